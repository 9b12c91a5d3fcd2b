/**
 * Saved-copies port: the copies of generated PDFs that the page's own server keeps (the
 * `save_pdf` mirror of the desktop device layer), so that removing a student or all of
 * them removes the copies concerned as well. Bindings without such a server have none.
 */
export interface SavedCopiesPort {
  /** False when no server keeps copies: list gives null and remove false. */
  readonly available: boolean;
  /** The names of the kept copies, or null when they cannot be listed. */
  list(): Promise<string[] | null>;
  /** Removes the copy of that name; true when it was removed. A name that is not a plain PDF name is refused. */
  remove(name: string): Promise<boolean>;
}
