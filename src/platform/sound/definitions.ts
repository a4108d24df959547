/** Sounds and vibration that tell the user something happened without looking at the screen. */
export interface SoundService {
  /** the notification sound, played the given number of times (once when absent) */
  beep(times?: number): void;
  /** a barcode was read: a short high beep and a buzz */
  readTone(): void;
  /** a read was refused: a low double tone and a longer buzz */
  refusedTone(): void;
  /**
   * Prepares the sound output. Phone browsers only allow it from a tap, so the browser service
   * makes or resumes its audio on the first tap after this is called.
   */
  prepare(): void;
}
