// The checks a patch makes on a stored page before it paints anything: the page is the one it
// means (its printed title or student line), the spot still shows the generator's own drawing,
// and nothing was drawn over that spot since (ink burnt into the page by a reader, a stream
// added by another tool). A mask painted over such a page would hide the teacher's writing.
import { boxesMeet, type Box, type PageEvent, type PageScan, type TextShown } from '../file/index.ts';
import type { PatchVerdict } from '../file/index.ts';

const near = (a: number, b: number, tol = 0.05) => Math.abs(a - b) <= tol;

export const REFUSAL = {
  covered: "quelque chose a été écrit ou dessiné par-dessus (écriture intégrée à la page)",
  missing: "l'impression d'origine n'y est plus (page réécrite par une autre application)",
  notDossierPage: "ce n'est pas la fiche de renseignements du dossier",
  notNotePage: "ce n'est pas une page de notes de l'élève",
  otherStudent: "la page est au nom d'un autre élève",
};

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

/** Whether the event lies in the region; a text may run on past its right edge, as long texts do. */
function inside(e: PageEvent, r: Box): boolean {
  const b = e.box;
  if (!b || b.x0 < r.x0 - 0.01 || b.y0 < r.y0 - 0.01 || b.y1 > r.y1 + 0.01) return false;
  return e.kind === 'text' || b.x1 <= r.x1 + 0.01;
}

/**
 * A one-line spot drawn as a text of the generator (`textAt` finds its latest drawing):
 * may be patched when nothing painted after that text meets `region`.
 */
export function textSpotVerdict(scan: PageScan, textAt: (e: PageEvent) => boolean, region: Box): PatchVerdict {
  const i = lastIndex(scan, textAt);
  if (i < 0) return { refuse: REFUSAL.missing };
  if (coveredAfter(scan, i, region)) return { refuse: REFUSAL.covered };
  return { drawnIn: scan.events[i].stream };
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
    if (e.stream !== stream || !inside(e, region)) break;
    if (hasLabel(e)) labelled = true;
    end++;
  }
  if (!labelled) return { refuse: REFUSAL.missing };
  if (coveredAfter(scan, end, region)) return { refuse: REFUSAL.covered };
  return { drawnIn: stream };
}
