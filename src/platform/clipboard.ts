/** Clipboard port. */
export interface ClipboardPort {
  /** Copies text; false when the platform refused (callers then offer a text-entry fallback). */
  writeText(text: string): Promise<boolean>;
}
