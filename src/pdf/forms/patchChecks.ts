// The checks a patch makes on a stored page before it paints anything: the page is the one it
// means (its printed title or student line), the spot still shows the generator's own drawing,
// and nothing was drawn over that spot since (ink burnt into the page by a reader, a stream
// added by another tool). A mask painted over such a page would hide the teacher's writing.
import { boxesMeet, liesWithin, type Box, type PageEvent, type PageScan, type PageSurface, type TextShown } from '../file/index.ts';
import type { PatchVerdict } from '../file/index.ts';

const near = (a: number, b: number, tol = 0.05) => Math.abs(a - b) <= tol;

export const REFUSAL = {
  covered: "quelque chose a été écrit ou dessiné par-dessus (écriture intégrée à la page)",
  missing: "l'impression d'origine n'y est plus (page réécrite par une autre application)",
  notDossierPage: "ce n'est pas la fiche de renseignements du dossier",
  notNotePage: "ce n'est pas une page de notes de l'élève",
  otherStudent: "la page est au nom d'un autre élève",
  noStudentLine: "la ligne « ÉLÈVE : » de la fiche n'y est plus, ou plus à sa place : l'élève de la page ne peut pas être vérifié",
  image: "la page n'est plus qu'une image (imprimée ou numérisée par une autre application) : son texte ne peut pas y être remplacé",
  moved: "ses lignes imprimées ne sont plus à leur place (page déplacée ou réimprimée par une autre application)",
};

/** The page size the generator makes every page with (A4, in points). */
const GENERATOR_PAGE = { width: 595.28, height: 841.89 };

/**
 * Why a page on which a patch did not find the generator's line it looks for is left as it
 * is, named by what the page really shows: a page that is only an image; one whose lines
 * starting with `marks` are printed elsewhere than the generator prints them (its size, the
 * /MediaBox, changed, or it was printed again); or null, for a page that shows none of them
 * (it carries no such line: nothing to tell).
 */
export function unfoundLineReason(scan: PageScan, width: number, height: number, marks: readonly string[]): string | null {
  const texts = scan.events.filter((e): e is TextShown => e.kind === 'text' && e.visible);
  if (texts.length === 0) return scan.events.some((e) => e.kind === 'paint' && (e.what === 'image' || e.what === 'form')) ? REFUSAL.image : null;
  if (!texts.some((t) => t.text !== null && marks.some((m) => t.text!.startsWith(m)))) return null;
  const resized = Math.abs(width - GENERATOR_PAGE.width) > 0.5 || Math.abs(height - GENERATOR_PAGE.height) > 0.5;
  return resized
    ? `la taille de la page a changé (cadre /MediaBox de ${Math.round(width)} × ${Math.round(height)} pt au lieu du A4 imprimé) : ses lignes imprimées ne sont plus à leur place`
    : REFUSAL.moved;
}

/** A text of the generator: one of its two fonts, at that origin, within a size range. */
export function isGeneratorText(e: PageEvent, x: number, y: number, style: 'regular' | 'bold', minSize: number, maxSize: number): e is TextShown {
  return e.kind === 'text' && e.visible && e.standard === style && e.text !== null && near(e.x, x) && near(e.y, y) && e.size >= minSize - 0.01 && e.size <= maxSize + 0.01;
}

/** Index of the last event that passes the test, or -1. */
export function lastIndex(scan: PageScan, test: (e: PageEvent) => boolean): number {
  for (let i = scan.events.length - 1; i >= 0; i--) if (test(scan.events[i])) return i;
  return -1;
}

/** Whether anything painted after event `from` may cover the region. */
export function coveredAfter(scan: PageScan, from: number, region: Box): boolean {
  for (let i = from + 1; i < scan.events.length; i++) {
    const e = scan.events[i];
    if (e.kind === 'text' && !e.visible) continue;
    if (e.box === null || boxesMeet(e.box, region)) return true;
  }
  return false;
}

/**
 * A one-line spot drawn as a text of the generator (`textAt` finds its latest drawing):
 * may be patched when nothing painted after that text meets `region`.
 */
export function textSpotVerdict(scan: PageScan, textAt: (e: PageEvent) => boolean, region: Box): PatchVerdict {
  const i = lastIndex(scan, textAt);
  if (i < 0) return { refuse: REFUSAL.missing };
  if (coveredAfter(scan, i, region)) return { refuse: REFUSAL.covered };
  // The spot: the region, and the line's own glyphs where they reach past it (an accented capital).
  const b = scan.events[i].box;
  const spot = b ? { x0: Math.min(region.x0, b.x0), y0: Math.min(region.y0, b.y0), x1: Math.max(region.x1, b.x1), y1: Math.max(region.y1, b.y1) } : region;
  return { drawnIn: scan.events[i].stream, spot };
}

/**
 * A band drawn as a filled rectangle (`isBand` finds its latest drawing) followed, in the same
 * stream, by what the generator prints inside it (`hasLabel` tells that its label is among
 * them): may be patched when nothing painted after that block meets the band.
 */
export function bandSpotVerdict(scan: PageScan, isBand: (e: PageEvent) => boolean, hasLabel: (e: PageEvent) => boolean, region: Box): PatchVerdict {
  const i = lastIndex(scan, isBand);
  if (i < 0) return { refuse: REFUSAL.missing };
  const stream = scan.events[i].stream;
  let end = i;
  let labelled = false;
  while (end + 1 < scan.events.length) {
    const e = scan.events[end + 1];
    if (e.stream !== stream || !liesWithin(e, region)) break;
    if (hasLabel(e)) labelled = true;
    end++;
  }
  if (!labelled) return { refuse: REFUSAL.missing };
  if (coveredAfter(scan, end, region)) return { refuse: REFUSAL.covered };
  return { drawnIn: stream, spot: region };
}

/**
 * Where the generator's frame of a page stands: the height its lines were printed from, found
 * by one line it always prints (at `x`, `dy` below the top, in `style`), wherever it is now
 * (a page whose /MediaBox a reader changed keeps its content where it was). The last such
 * line counts, as the last drawing shows on top; null when the page prints none.
 */
export function frameHeight(scan: PageScan, x: number, dy: number, style: 'regular' | 'bold', test: (text: string) => boolean): number | null {
  for (let i = scan.events.length - 1; i >= 0; i--) {
    const e = scan.events[i];
    if (e.kind === 'text' && e.visible && e.standard === style && e.text !== null && Math.abs(e.x - x) < 0.05 && test(e.text)) return e.y + dy;
  }
  return null;
}

/** The width the generator drew a page with: the page's own, or A4 where a reader changed it. */
export const frameWidth = (width: number) => (Math.abs(width - GENERATOR_PAGE.width) <= 0.5 ? width : GENERATOR_PAGE.width);

/** The page's drawing surface as the generator's frame of it (`width` × `height`): the same drawing, measured from that frame. */
export function framedSurface(page: PageSurface, width: number, height: number): PageSurface {
  return {
    width,
    height,
    drawRectangle: (...a) => page.drawRectangle(...a),
    drawLine: (...a) => page.drawLine(...a),
    drawText: (...a) => page.drawText(...a),
  };
}
