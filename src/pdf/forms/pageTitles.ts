// Titles of printed pages that the app needs without the drawing code (it looks for them in
// stored files), kept apart from the forms so that the page loads them without the PDF library.

/** The title of the bilan page of period `k` (from 1): "BILAN DE BULLETIN — TRIMESTRE 1", "… — SEMESTRE 2". */
export function bilanPageTitle(semesters: boolean, k: number): string {
  return `BILAN DE BULLETIN — ${semesters ? 'SEMESTRE' : 'TRIMESTRE'} ${k}`;
}
