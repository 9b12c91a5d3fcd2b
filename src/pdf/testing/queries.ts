// Small lookups over a read-back page, so that tests read like the forms they check.
import type { LineSegment, PageContent, TextRun } from './pdfReader.ts';

/** Equal within a tolerance (points or gray levels); 0.01 by default. */
export function near(a: number, b: number, tol = 0.01): boolean {
  return Math.abs(a - b) <= tol;
}

/** Every run whose text equals `text` (or matches the expression). */
export function findTexts(page: PageContent, text: string | RegExp): TextRun[] {
  return page.texts.filter((t) => (typeof text === 'string' ? t.text === text : text.test(t.text)));
}

/** The one run whose text equals `text`; throws when there is none or more than one. */
export function findText(page: PageContent, text: string | RegExp): TextRun {
  const found = findTexts(page, text);
  if (found.length !== 1) {
    const all = page.texts.map((t) => JSON.stringify(t.text)).join(', ');
    throw new Error(`expected one text ${String(text)}, found ${found.length} among: ${all}`);
  }
  return found[0];
}

/** The page's texts in drawing order. */
export function textsOf(page: PageContent): string[] {
  return page.texts.map((t) => t.text);
}

/**
 * Horizontal lines spanning x1..x2 (default the dossier's 40 to W − 40) with the given
 * thickness, top to bottom. These are the writing rules of a page.
 */
export function writingRules(page: PageContent, opts: { x1?: number; x2?: number; width?: number; gray?: number } = {}): LineSegment[] {
  const x1 = opts.x1 ?? 40;
  const x2 = opts.x2 ?? page.width - 40;
  const width = opts.width ?? 0.5;
  return page.lines
    .filter(
      (l) =>
        near(l.y1, l.y2) &&
        near(Math.min(l.x1, l.x2), x1) &&
        near(Math.max(l.x1, l.x2), x2) &&
        near(l.width, width) &&
        (opts.gray === undefined || near(l.gray, opts.gray)),
    )
    .sort((a, b) => b.y1 - a.y1);
}
