/** New builds of the client: the installed shell takes one only when the user says so. */
export interface UpdateService {
  /** registers the shell's worker; ready runs once a new build has been fetched and waits */
  watch(ready: () => void): void;
  /** asks the server whether a new build has been published; harmless before watch */
  check(): void;
  /** switches to the waiting build and reloads the page */
  apply(): void;
}
