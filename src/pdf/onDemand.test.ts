// The generator reached through its on-demand face: the same operations and the same error
// classes as its index, the code loaded by the first operation.
import { describe, expect, it } from 'vitest';
import * as onDemand from './onDemand.ts';
import * as generator from './index.ts';

describe('the generator loaded on first use', () => {
  it.each(['AssembleError', 'PasswordProtectedPdfError', 'PdfTextEncodingError', 'UnreadablePdfError', 'bilanPageTitle'] as const)(
    '%s is the loaded code\'s own, so instanceof tests see what it throws',
    (name) => {
      // `toBe` compares identity: a second copy of a class, even with the same name and body,
      // would fail here.
      expect(onDemand[name]).toBe(generator[name]);
    },
  );

  // Checked in one direction only: an index export that this face lacks goes unnoticed.
  it('offers only operations the index has', () => {
    for (const [name, value] of Object.entries(onDemand)) {
      // The loader belongs to the on-demand face alone, so the index has no counterpart to
      // compare.
      if (name === 'loadGenerator') continue;
      expect(typeof (generator as Record<string, unknown>)[name], name).toBe(typeof value);
    }
  });

  it('builds a PDF at the first operation, and a stored one is read back through the same face', async () => {
    const bytes = await onDemand.generateClassOrientationSummaryPdf({ studentList: ['DUPONT Marie'], className: '3e B', teacherName: 'M. D' });
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    const pages = await onDemand.readStoredPages(bytes);
    expect(pages.length).toBeGreaterThan(0);
    // This call is synchronous and throws until the generator is loaded, so it must follow an
    // awaited operation. Page index 0 prints as "page 1".
    expect(onDemand.refusedPagesText([{ pageIndex: 0, reason: 'illisible' }] as never)).toBe('page 1 : illisible');
  });

  it('a stored file that is not a PDF fails with the class the app tests for', async () => {
    // The rejection has to pass through the loading wrapper unchanged for the class test to hold.
    await expect(onDemand.openStoredPdf(new TextEncoder().encode('pas un PDF'))).rejects.toBeInstanceOf(onDemand.UnreadablePdfError);
  });
});
