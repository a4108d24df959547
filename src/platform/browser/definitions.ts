/** A marker element of the shown page: its text, or one of its attributes when one is named. */
export interface MarkerQuery {
  id: string;
  attribute?: string;
}

/** One window of the in-app browser, laid over the application without an address bar. */
export interface InAppWindow {
  /** called each time a page in the window has finished loading */
  onLoadStop(listener: () => void): void;
  /** called once, when the window has been closed by the user or by close() */
  onExit(listener: () => void): void;
  /** reads a marker in the shown page; undefined when the page has none or cannot be read */
  readMarker(query: MarkerQuery): Promise<string | undefined>;
  /** closes the window; closing a closed window does nothing */
  close(): void;
}

export interface BrowserService {
  /** opens an in-app window on the address, as given */
  open(url: string, target: '_blank', options: string): InAppWindow;
  /**
   * Hands the address to the system: the system browser for web addresses, the dialler for
   * "tel:" addresses. The application does not see the page afterwards.
   */
  openSystem(url: string, options?: string): void;
}
