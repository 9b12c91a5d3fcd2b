/** Opens an address in the system browser. */
export interface BrowserPort {
  openUrl(url: string): Promise<boolean>;
}
