// The bundled barcode reader for browsers without a native BarcodeDetector. Its WebAssembly is
// served with the client from dist/, never fetched from elsewhere.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { readerWasmUrl as wasmUrl } from './reader-url';

// One overrides object, so the module prepared ahead of the first scan is the one the scan uses.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

prepareZXingModule({ overrides });

export function bundledDetector(): BarcodeDetector {
  return new BarcodeDetector();
}

/** Fetches and compiles the reader's WebAssembly now rather than at the first scan. */
export async function prepareReader(): Promise<void> {
  await prepareZXingModule({ overrides, fireImmediately: true });
}
