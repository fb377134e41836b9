/** Opens addresses outside the app, which stays as it is. */
export interface LinkOpener {
  /**
   * Opens `url` in a new browsing context (a tab, a window or the system's handler for the scheme),
   * with no way back into the app's page. The caller has already checked that the address may be
   * opened at all; a platform that cannot open it does nothing visible.
   */
  open(url: URL): void;
}
