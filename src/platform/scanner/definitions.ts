/** What the scanner hands back when it closes. */
export interface ScanResult {
  /** the text read; empty when cancelled */
  text: string;
  /** the symbology in upper case with underscores: "CODE_128", "EAN_8", "UPC_E", "QR_CODE", … */
  format: string;
  /** set when the user left the scanner without reading a code; native layers give 1/0 or "true"/"false" */
  cancelled: boolean | number | string;
}

export interface ScanOptions {
  /** offer a torch (flashlight) button when the camera has one */
  showTorchButton: boolean;
  /** shown while the scanner is open */
  prompt: string;
  /** milliseconds the read text stays on screen; 0 closes at once */
  resultDisplayDuration: number;
  disableAnimations: boolean;
  /** formats the flow refuses: in a frame with several barcodes, an accepted one is taken first */
  refusedFormats?: readonly string[];
  /** the caller opens the scanner again at once after a read (a multi-scan loop): keep the camera on */
  keepCameraOn?: boolean;
}

export interface ScannerService {
  /** Opens the camera scanner; exactly one of the callbacks runs, once, when it closes. */
  scan(success: (result: ScanResult) => void, failure: (error: string) => void, options: ScanOptions): void;
  /**
   * Keeps a native bridge awake while its scanner is open (Android wrappers); called every 200 ms
   * there. Browsers have nothing to keep awake.
   */
  keepAlive?(): void;
}
