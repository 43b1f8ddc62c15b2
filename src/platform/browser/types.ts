/** The ways an address can be opened outside the app's own screens. */
export type BrowserOpenMode =
  /** In another application, normally the user's browser. */
  | 'externalApplication'
  /** However the platform opens such an address by default. */
  | 'platformDefault'
  /** In a browser view shown inside the app. */
  | 'inAppBrowserView';

/** Opens web addresses outside the app. */
export type Browser = {
  /**
   * Opens the address in the given way. Resolves true when it was opened and false when this
   * way cannot open it; may reject when the platform raises an error.
   */
  open(url: string, mode: BrowserOpenMode): Promise<boolean>;
};
