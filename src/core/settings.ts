/**
 * The settings record and its live copy, the controls of the Configuration tab.
 * Generation reads the controls through `readSettings()`; only the reader hand-off
 * reads the stored record. The controls are reached through a small adapter so that
 * the load and save rules run the same in the page and in unit tests.
 */
import { computeDossierLayout } from '../model/dossierLayout';
import { setShown } from './dom';
import { bilanPeriodCount, bilanPeriodKindOf, isBilanPeriodKind } from '../model/periods';

export interface SettingsRecord {
  className: string;
  teacherName: string;
  blankPageCount: string;
  lineSpacing: string;
  includePpSheet: boolean;
  includePpInterview: boolean;
  includeBilanSheet: boolean;
  pdfReaderApp: string;
  noEraserStylus: boolean;
  bilanPeriod: string;
}

export const READER_PLUMETTE = 'com.torvane.plumette';
export const READER_NEOREADER = 'com.onyx.kreader';

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  className: '3ème B',
  teacherName: 'M. DURAND',
  blankPageCount: '2',
  lineSpacing: '8',
  includePpSheet: true,
  includePpInterview: true,
  includeBilanSheet: true,
  pdfReaderApp: READER_PLUMETTE,
  noEraserStylus: false,
  bilanPeriod: 'trimestre',
});

/** Access to the settings controls. `bilanPeriod` is null when no radio is selected. */
export interface SettingsControls {
  get<K extends keyof SettingsRecord>(key: K): K extends 'bilanPeriod' ? string | null : SettingsRecord[K];
  set<K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]): void;
}

/** Controls held in memory (unit tests, and before the page exists). */
export function memoryControls(initial: Partial<SettingsRecord> = {}): SettingsControls {
  const values: Record<string, unknown> = { ...DEFAULT_SETTINGS, ...initial };
  return {
    get: (key) => values[key] as never,
    set: (key, value) => {
      if (key === 'bilanPeriod' && !isBilanPeriodKind(value)) return;
      values[key] = value;
    },
  };
}

const CONTROL_IDS: Record<Exclude<keyof SettingsRecord, 'bilanPeriod'>, string> = {
  className: 'ppClassName',
  teacherName: 'ppTeacherName',
  blankPageCount: 'blankPageCount',
  lineSpacing: 'lineSpacingInput',
  includePpSheet: 'includePpSheetCheck',
  includePpInterview: 'includePpInterviewSheetCheck',
  includeBilanSheet: 'includePpBilanSheetCheck',
  pdfReaderApp: 'pdfReaderAppSelect',
  noEraserStylus: 'noEraserStylusCheck',
};

const BOOLEAN_KEYS = new Set(['includePpSheet', 'includePpInterview', 'includeBilanSheet', 'noEraserStylus']);

/** The controls of the page. */
export function domControls(doc: Document = document): SettingsControls {
  return {
    get: (key) => {
      if (key === 'bilanPeriod') {
        const checked = doc.querySelector<HTMLInputElement>('input[name="bilanPeriod"]:checked');
        return (checked ? checked.value : null) as never;
      }
      const el = doc.getElementById(CONTROL_IDS[key as keyof typeof CONTROL_IDS]) as HTMLInputElement | HTMLSelectElement | null;
      if (!el) return DEFAULT_SETTINGS[key] as never;
      if (BOOLEAN_KEYS.has(key)) return (el as HTMLInputElement).checked as never;
      if (key === 'blankPageCount' && !(el instanceof HTMLInputElement) && !(el instanceof HTMLSelectElement)) {
        return ((el as HTMLElement).textContent ?? '') as never;
      }
      return el.value as never;
    },
    set: (key, value) => {
      if (key === 'bilanPeriod') {
        const radio = doc.querySelector<HTMLInputElement>(`input[name="bilanPeriod"][value="${isBilanPeriodKind(value) ? value : '__none__'}"]`);
        if (radio) radio.checked = true;
        return;
      }
      const el = doc.getElementById(CONTROL_IDS[key as keyof typeof CONTROL_IDS]) as HTMLInputElement | HTMLSelectElement | null;
      if (!el) return;
      if (BOOLEAN_KEYS.has(key)) (el as HTMLInputElement).checked = Boolean(value);
      else if (el instanceof HTMLSelectElement) {
        const v = String(value);
        if ([...el.options].some((o) => o.value === v)) el.value = v;
      } else el.value = String(value);
    },
  };
}

let controls: SettingsControls = memoryControls();

export function setSettingsControls(c: SettingsControls): void {
  controls = c;
}

export function getSettingsControls(): SettingsControls {
  return controls;
}

/** Shows the period row only while the bilan sheet is included. */
export function toggleBilanPeriodOptions(): void {
  setShown('bilanPeriodOptions', Boolean(controls.get('includeBilanSheet')));
}

/** The settings record as the controls hold it now (the period defaults to "trimestre"). */
export function readSettings(): SettingsRecord {
  return {
    className: controls.get('className'),
    teacherName: controls.get('teacherName'),
    blankPageCount: String(controls.get('blankPageCount')),
    lineSpacing: controls.get('lineSpacing'),
    includePpSheet: controls.get('includePpSheet'),
    includePpInterview: controls.get('includePpInterview'),
    includeBilanSheet: controls.get('includeBilanSheet'),
    pdfReaderApp: controls.get('pdfReaderApp'),
    noEraserStylus: controls.get('noEraserStylus'),
    bilanPeriod: controls.get('bilanPeriod') ?? 'trimestre',
  };
}

export interface PageOffsets {
  includePpSheet: boolean;
  includeInterview: boolean;
  includeBilan: boolean;
  bilanPeriod: string;
  ppSheetPageIndex: number;
  ppSheetPageCount: number;
  bilanT1PageIndex: number;
  bilanT2PageIndex: number;
  bilanT3PageIndex: number;
  bilanS1PageIndex: number;
  bilanS2PageIndex: number;
}

/** Where the sheets lie inside a dossier built with these options (indices from 0, -1 for none). */
export function computePageOffsets(o: { includePpSheet: boolean; includeInterview: boolean; includeBilan: boolean; bilanPeriod: string }): PageOffsets {
  const b = computeDossierLayout({ ...o, numBlankPages: 0 }).firstBilanPageIndex;
  const bil = o.includeBilan;
  return {
    includePpSheet: o.includePpSheet,
    includeInterview: o.includeInterview,
    includeBilan: o.includeBilan,
    bilanPeriod: o.bilanPeriod,
    ppSheetPageIndex: o.includePpSheet ? 0 : -1,
    ppSheetPageCount: computeDossierLayout({ ...o, numBlankPages: 0 }).ppSheetPages,
    bilanT1PageIndex: bil ? b : -1,
    bilanT2PageIndex: bil ? b + 1 : -1,
    bilanT3PageIndex: bil && bilanPeriodCount(bilanPeriodKindOf(o.bilanPeriod)) > 2 ? b + 2 : -1,
    bilanS1PageIndex: bil ? b : -1,
    bilanS2PageIndex: bil ? b + 1 : -1,
  };
}
