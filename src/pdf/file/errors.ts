// The errors the generator throws on purpose, one class each, so that callers tell them apart
// with `instanceof` and word their own message to the teacher. Anything else that escapes an
// operation is a fault of the drawing or of the PDF library.

/** A stored PDF that the PDF library cannot read: not a PDF, or damaged beyond its repairs. */
export class UnreadablePdfError extends Error {
  constructor(cause: unknown) {
    super(`PDF illisible : ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'UnreadablePdfError';
  }
}

/**
 * A stored PDF whose content is encrypted under a password the app does not have. Files
 * protected by an owner password only (an empty user password) are opened decrypted instead.
 */
export class PasswordProtectedPdfError extends Error {
  constructor() {
    super('PDF protégé par un mot de passe');
    this.name = 'PasswordProtectedPdfError';
  }
}

/** A character that the WinAnsi-encoded standard fonts cannot show. */
export class PdfTextEncodingError extends Error {
  readonly codePoint: number;
  constructor(codePoint: number) {
    const hex = codePoint.toString(16).toUpperCase().padStart(4, '0');
    super(`Caractère impossible à écrire dans le PDF (U+${hex}).`);
    this.name = 'PdfTextEncodingError';
    this.codePoint = codePoint;
  }
}

/**
 * A part that the byte-level assembler of class files refuses (see assemble.ts); the part is
 * then left out of the assembly entirely, which stays as it was before it.
 */
export class AssembleError extends Error {
  constructor(message: string) {
    super(`PDF à assembler illisible : ${message}`);
    this.name = 'AssembleError';
  }
}
