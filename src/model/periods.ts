/**
 * Report-card periods: a class works in terms ("trimestre", three bilans) or semesters
 * ("semestre", two). Every other value reads as terms.
 */
import { classBilanFileName } from './classFiles';

export type BilanPeriodKind = 'trimestre' | 'semestre';

/** True for a value that names a period kind itself ("trimestre" or "semestre"). */
export function isBilanPeriodKind(value: unknown): value is BilanPeriodKind {
  return value === 'trimestre' || value === 'semestre';
}

/** Every period of a year of that kind, in order. */
export function bilanPeriodsOf(kind: BilanPeriodKind): BilanPeriodRef[] {
  return Array.from({ length: bilanPeriodCount(kind) }, (_, i) => bilanPeriodOf(kind, i + 1) as BilanPeriodRef);
}

/** The kind a stored or typed value means: "semestre", else terms. */
export function bilanPeriodKindOf(value: unknown): BilanPeriodKind {
  return value === 'semestre' ? 'semestre' : 'trimestre';
}

/** Bilan pages of a dossier, and periods of a year, of that kind. */
export function bilanPeriodCount(kind: BilanPeriodKind): number {
  return kind === 'semestre' ? 2 : 3;
}

/** One period of the year, as the class bilan buttons and files name it. */
export interface BilanPeriodRef {
  type: BilanPeriodKind;
  /** 1 to 3 for terms, 1 or 2 for semesters. */
  number: number;
  /** "T2", "S1". */
  code: string;
  /** "Trimestre 2", "Semestre 1". */
  label: string;
  /** "Bilan_T2_Classe.pdf". */
  fileName: string;
}

/**
 * The period of a class bilan button. Anything other than "semestre" means terms. A number
 * outside the periods of that kind has no bilan page in any dossier and gives null.
 */
export function bilanPeriodOf(type: string, number: number): BilanPeriodRef | null {
  const kind = bilanPeriodKindOf(type);
  if (!Number.isInteger(number) || number < 1 || number > bilanPeriodCount(kind)) return null;
  const code = `${kind === 'semestre' ? 'S' : 'T'}${number}`;
  return {
    type: kind,
    number,
    code,
    label: `${kind === 'semestre' ? 'Semestre' : 'Trimestre'} ${number}`,
    fileName: classBilanFileName(code),
  };
}
