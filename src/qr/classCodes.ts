/**
 * The class QR codes our own page shows on the teacher's computer: the class list read by the
 * roster's text import, turned into class-import payloads in the compact array form, split
 * over as many codes as it takes for each to stay small enough in modules for an e-ink
 * camera at 20–30 cm (the limit comes from the hard frames: bench/classQr.bench.ts).
 */
import { create, type QRCodeErrorCorrectionLevel } from 'qrcode';

/**
 * Largest QR version of one code: 57 × 57 modules (version 10), at error correction L. A screen
 * does not stain or tear: level L reads as well as M on the hard frames and holds a quarter more.
 */
export const CLASS_QR_MAX_VERSION = 10;
export const CLASS_QR_EC_LEVEL: QRCodeErrorCorrectionLevel = 'L';

/** What the page takes of each student read from the class list. */
export interface ClassQrStudent {
  name: string;
  nom: string;
  prenom: string;
  dateNaissance: string;
  genre: string;
  pap: string;
  regime: string;
}

/** One student as a payload item: the six-position array, or the bare name when it cannot be rebuilt from its parts. */
export function studentItem(s: ClassQrStudent): string[] | string {
  const fromParts = `${s.nom.trim()} ${s.prenom.trim()}`.trim();
  const details = [s.dateNaissance, s.genre, s.pap, s.regime];
  if (fromParts === s.name) return [s.nom.trim(), s.prenom.trim(), ...details];
  if (details.every((d) => !d)) return s.name;
  // A name cleaned by the import (a rank number, a gender word dropped): the whole name first.
  return [s.name, '', ...details];
}

export function classPayloadText(items: readonly (string[] | string)[], className: string, part: number, totalParts: number): string {
  const payload: Record<string, unknown> = { t: 'PP' };
  if (className.trim()) payload.c = className.trim();
  payload.part = part;
  payload.totalParts = totalParts;
  payload.s = items;
  return JSON.stringify(payload);
}

/** The QR version the text needs, or null when it does not fit in `maxVersion`. */
export function qrVersionOf(text: string, maxVersion = CLASS_QR_MAX_VERSION): number | null {
  try {
    const qr = create(text, { errorCorrectionLevel: CLASS_QR_EC_LEVEL });
    return qr.version <= maxVersion ? qr.version : null;
  } catch {
    return null;
  }
}

export interface ClassQrCodes {
  /** The payload texts, part 1 first. */
  texts: string[];
  /** The students in each part. */
  counts: number[];
  /** The largest version used. */
  version: number;
}

/**
 * Splits the students over the fewest codes of at most `maxVersion`, in list order, the parts
 * as even as that allows. Null for an empty list or a student too long for any code alone.
 */
export function buildClassQrCodes(students: readonly ClassQrStudent[], className: string, maxVersion = CLASS_QR_MAX_VERSION): ClassQrCodes | null {
  const items = students.map(studentItem);
  if (items.length === 0) return null;
  const fits = (slice: readonly (string[] | string)[], part: number, total: number) => qrVersionOf(classPayloadText(slice, className, part, total), maxVersion) !== null;
  for (let total = 1; total <= items.length; total++) {
    // Even parts first; a part that does not fit means one more code.
    const size = Math.ceil(items.length / total);
    const parts: (string[] | string)[][] = [];
    for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size));
    if (parts.every((p, i) => fits(p, i + 1, parts.length))) {
      const texts = parts.map((p, i) => classPayloadText(p, className, i + 1, parts.length));
      return { texts, counts: parts.map((p) => p.length), version: Math.max(...texts.map((t) => qrVersionOf(t, 40) ?? 40)) };
    }
    if (size === 1) return null;
  }
  return null;
}
