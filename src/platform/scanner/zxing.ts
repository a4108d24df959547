// The bundled barcode reader for browsers without a native BarcodeDetector. Its WebAssembly is
// served with the client from dist/, never fetched from elsewhere.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

export function bundledDetector(): BarcodeDetector {
  return new BarcodeDetector();
}
