// Opening stored files as readers leave them, and the named errors callers tell apart.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PasswordProtectedPdfError, UnreadablePdfError } from './errors.ts';
import { patchChecklistBand } from '../forms/index.ts';
import { patchOrientationSummaryPdfClassName, patchStudentPdfClassName } from '../forms/index.ts';
import { openStoredPdf } from './storedPdf.ts';
import { readWithPdfjs } from '../testing/pdfjs.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'compat');
const plain = new Uint8Array(readFileSync(join(FIXTURES, 'gs-pdfwrite.pdf')));
/** The same file, AES-256 encrypted with an empty user password (owner password only). */
const ownerOnly = new Uint8Array(readFileSync(join(FIXTURES, 'qpdf-aes256.pdf')));
/**
 * Filled in by `beforeAll`, which runs after the test tables are built, so a table row must reach
 * it through a function; read directly there, it would still be undefined.
 */
let userPassword: Uint8Array;

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-open-'));
  try {
    // The first password is the user's, the second the owner's. Because the user password is not
    // empty, the empty one that `openStoredPdf` tries cannot open this file, unlike `ownerOnly`.
    execFileSync('qpdf', ['--encrypt', 'secret', 'owner', '256', '--', join(FIXTURES, 'gs-pdfwrite.pdf'), join(dir, 'out.pdf')]);
    userPassword = new Uint8Array(readFileSync(join(dir, 'out.pdf')));
  } finally {
    // The bytes are already in memory by now, and the folder goes even when qpdf fails.
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('openStoredPdf', () => {
  // Each row gives the bytes, the `incremental` asked for and the one expected back. The two
  // differ only in the last row: asked true, an encrypted file still gives false.
  it.each([
    ['a plain file, for copies', plain, false, false],
    ['a plain file, for an update in place', plain, true, true],
    ['an owner-password file, for copies', ownerOnly, false, false],
    ['an owner-password file, for an update in place: decrypted, to be written whole', ownerOnly, true, false],
  ] as const)('%s', async (_, bytes, asked, incremental) => {
    const stored = await openStoredPdf(bytes, { incremental: asked });
    expect(stored.incremental).toBe(incremental);
    expect(stored.doc.isEncrypted).toBe(false);
    // What comes out is readable by an independent reader: the streams were decrypted.
    const [page] = await readWithPdfjs(await stored.doc.save({ useObjectStreams: false }));
    expect(page.texts.length).toBeGreaterThan(0);
    // Both fixtures hold the same document, so the first page must give exactly the plain file's
    // texts; a non-empty but garbled decryption would pass the length check alone.
    expect(page.texts).toEqual((await readWithPdfjs(plain))[0].texts);
    if (incremental) {
      // Only a document opened for an update in place can commit. The stored bytes must then come
      // back unchanged as the start of the result, with the revision after them.
      const revised = await stored.doc.commit({ useObjectStreams: false });
      expect(Buffer.from(revised.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each([
    ['needs a password', () => userPassword, PasswordProtectedPdfError, /mot de passe/],
    ['is not a PDF', () => new TextEncoder().encode('pas un PDF du tout, mais plus de cent octets '.repeat(4)), UnreadablePdfError, /^PDF illisible : /],
  ] as const)('a file that %s is refused with a named error, by every way of opening it', async (_, bytes, type, message) => {
    // Wrapped in functions so that each opening starts only when the loop reaches it, and its
    // rejection is handled at once. The other arguments are fillers, since the file has to be
    // refused whatever they are.
    const ways = [
      () => openStoredPdf(bytes()),
      () => openStoredPdf(bytes(), { incremental: true }),
      () => patchStudentPdfClassName(bytes(), 'A', 'B', 'C'),
      () => patchOrientationSummaryPdfClassName(bytes(), 'B', 'C'),
      () => patchChecklistBand(bytes(), {}),
    ];
    for (const open of ways) {
      // A file that opens after all gives null here, which fails the `toBeInstanceOf` check
      // instead of passing unnoticed.
      const error = await open().then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toMatch(message);
    }
  });
});
