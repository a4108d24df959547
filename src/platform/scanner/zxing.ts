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

/** Compiles the reader's WebAssembly now rather than at the first scan, from the bytes when given. */
export async function prepareReader(wasmBinary?: ArrayBuffer): Promise<void> {
  try {
    await prepareZXingModule({
      overrides: wasmBinary ? { ...overrides, wasmBinary } : overrides,
      fireImmediately: true,
    });
  } catch (e) {
    // Forgotten, so that the first scan fetches and compiles it afresh.
    prepareZXingModule({ overrides });
    throw e;
  }
}
