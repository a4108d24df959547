// Where the bundled reader's WebAssembly is served from dist/: only its address, so that the
// client can fetch it ahead of the first scan without loading the reader's code.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export const readerWasmUrl: string = wasmUrl;
