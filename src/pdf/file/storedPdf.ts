// Opening a PDF the app stored earlier, which a reader app may have rewritten since (new
// revisions, object streams, encryption). Every path that reads a stored file goes through here.
import { PDFDocument } from './lib.ts';
import { PasswordProtectedPdfError, UnreadablePdfError } from './errors.ts';
import { FullParseNeeded, StoredFile, shortWay } from './storedFile.ts';
import type { Rewrite } from './revision.ts';

export interface OpenStoredPdfOptions {
  /**
   * Open for an incremental update: `doc.commit()` then appends the changes as a new revision
   * and leaves every byte of the file as it was. Only possible for a plain file; see `StoredPdf`.
   */
  incremental?: boolean;
}

export interface StoredPdf {
  readonly doc: PDFDocument;
  /**
   * Whether `doc.commit()` appends a revision: asked for, and the file was plain. An encrypted
   * file never gets one (the library would append unencrypted streams, which readers then try
   * to decrypt and reject as corrupt): it is opened decrypted and must be written whole.
   */
  readonly incremental: boolean;
  /** Whether the file was encrypted (an owner password only) and `doc` is its decrypted reading. */
  readonly decrypted: boolean;
}

/**
 * Opens the bytes of a stored PDF. Readers protect some files with an owner password only:
 * their streams are encrypted under the empty user password, so such a file is opened
 * decrypted, and pages copied or drawn from it come out readable in a plain file.
 *
 * Fails with `UnreadablePdfError` when the library cannot read the bytes as a PDF, and with
 * `PasswordProtectedPdfError` when the file needs a password to open.
 */
export async function openStoredPdf(bytes: Uint8Array, options: OpenStoredPdfOptions = {}): Promise<StoredPdf> {
  const incremental = options.incremental ?? false;
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, forIncrementalUpdate: incremental });
  } catch (e) {
    throw new UnreadablePdfError(e);
  }
  if (!doc.context.trailerInfo.Encrypt) return { doc, incremental, decrypted: false };
  let plain: PDFDocument;
  try {
    plain = await PDFDocument.load(bytes, { password: '', updateMetadata: false });
  } catch {
    throw new PasswordProtectedPdfError();
  }
  if (plain.isEncrypted) throw new PasswordProtectedPdfError();
  return { doc: plain, incremental: false, decrypted: true };
}

/**
 * Opens the bytes for reading the short way (`StoredFile`: the cross-reference chain, then only
 * the objects asked for). A file the short way cannot read (encrypted, damaged) is read by the
 * library instead and written again whole, plain and without object streams, and that copy is
 * read the short way: `rewritten` then says that the copy's bytes, not the stored ones, are
 * the base of anything appended (`decrypted` when the stored file was encrypted). Fails as
 * `openStoredPdf` does.
 */
export async function openStoredFile(
  bytes: Uint8Array,
  options: { longWay?: boolean } = {},
): Promise<{ file: StoredFile; rewritten: boolean; decrypted: boolean }> {
  if (!options.longWay) {
    try {
      return { file: StoredFile.open(bytes), rewritten: false, decrypted: false };
    } catch (e) {
      if (!(e instanceof FullParseNeeded)) throw e;
    }
  }
  const { doc, decrypted } = await openStoredPdf(bytes);
  const plain = await doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false });
  try {
    return { file: StoredFile.open(plain), rewritten: true, decrypted };
  } catch (e) {
    throw new UnreadablePdfError(e);
  }
}

/**
 * Runs `read` on the file read the short way, and again on the library's plain copy when the
 * short way meets something it cannot follow on the way (a damaged object, a filter it does
 * not know). `read` gets, for a copy, how it was made (null for the stored file itself). Fails
 * as `openStoredFile` does.
 */
export async function withStoredFile<T>(bytes: Uint8Array, read: (file: StoredFile, rewrite: Rewrite | null) => T): Promise<T> {
  const first = await openStoredFile(bytes);
  try {
    return shortWay(() => read(first.file, first.rewritten ? { source: bytes, decrypted: first.decrypted } : null));
  } catch (e) {
    if (!(e instanceof FullParseNeeded) || first.rewritten) throw e instanceof FullParseNeeded ? new UnreadablePdfError(e) : e;
  }
  const second = await openStoredFile(bytes, { longWay: true });
  try {
    return shortWay(() => read(second.file, { source: bytes, decrypted: second.decrypted }));
  } catch (e) {
    throw e instanceof FullParseNeeded ? new UnreadablePdfError(e) : e;
  }
}
