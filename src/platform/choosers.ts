/** Image and text file choosers. */
export interface ChosenTextFile {
  name: string;
  /** The content decoded as UTF-8, a leading byte-order mark dropped. */
  text: string;
  /** The raw content, for callers that recognise other encodings (older spreadsheet exports). */
  bytes: Uint8Array;
}

export interface ChoosersPort {
  /** Lets the user pick a text file (accepting `accept`); null when cancelled or unreadable. */
  chooseTextFile(accept: string): Promise<ChosenTextFile | null>;
  /** Lets the user pick an image; null when cancelled. */
  chooseImage(): Promise<Blob | null>;
}
