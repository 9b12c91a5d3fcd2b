/**
 * The generation options of a dossier, read from the settings controls at every
 * generation: the controls are the live copy of the settings, the stored record may lag.
 */
import { getSettingsControls, type SettingsControls } from '../core/settings';
import { bilanPeriodKindOf } from '../model/periods';

export const DEFAULT_LINE_SPACING_MM = 8;

export interface DossierGenerationOptions {
  studentName: string;
  className: string;
  teacherName: string;
  numBlankPages: number;
  lineSpacingMm: number;
  includePpSheet: boolean;
  includeInterview: boolean;
  includeBilan: boolean;
  bilanPeriod: 'trimestre' | 'semestre';
}

/** The note-page counter as a whole number; 0 when it holds no number (an empty counter included). */
export function parseBlankPageCount(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) || n < 0 ? 0 : n;
}

/**
 * The line spacing in mm; 8 when the choice holds no number or 0. A negative spacing
 * can only come from a damaged record and would never reach the foot of the page, so it
 * takes the default too.
 */
export function parseLineSpacingMm(value: unknown): number {
  const n = parseFloat(String(value ?? ''));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LINE_SPACING_MM;
}

/** Options for `generateStudentPdfBlob`, names and class taken exactly as typed. */
export function readGenerationOptions(
  studentName: string,
  controls: SettingsControls = getSettingsControls(),
): DossierGenerationOptions {
  const period = controls.get('bilanPeriod');
  return {
    studentName,
    className: String(controls.get('className') ?? ''),
    teacherName: String(controls.get('teacherName') ?? ''),
    numBlankPages: parseBlankPageCount(controls.get('blankPageCount')),
    lineSpacingMm: parseLineSpacingMm(controls.get('lineSpacing')),
    includePpSheet: controls.get('includePpSheet') === true,
    includeInterview: controls.get('includePpInterview') === true,
    includeBilan: controls.get('includeBilanSheet') === true,
    bilanPeriod: bilanPeriodKindOf(period),
  };
}
