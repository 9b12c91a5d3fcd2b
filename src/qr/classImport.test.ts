// The class import's order of work and its counts: nothing changes before the payload is
// read, the scan is waited for before any dossier is judged missing, dossiers are built one
// at a time for every roster student without one.
import { describe, expect, it } from 'vitest';
import type { PdfCacheEntry, StudentDetails } from '../core/classData';
import { createClassImport } from './classImport';

function setup(roster: string[], dossiers: Record<string, PdfCacheEntry>, opts: { failFor?: string } = {}) {
  const calls: string[] = [];
  const shared = { studentList: [...roster], studentDetailsCache: {} as Record<string, StudentDetails> };
  let building = 0;
  const { importStudentsFromQrData } = createClassImport({
    dialogs: { alert: async (m) => void calls.push(`alert ${m}`), confirm: async () => true, prompt: async () => null },
    closeQrScannerModal: () => void calls.push('close'),
    shared,
    applyImport: (list, details) => {
      shared.studentList = list;
      for (const [name, rec] of details) shared.studentDetailsCache[name] = rec;
    },
    setClassName: (n) => void calls.push(`class ${n}`),
    saveConfigToStorage: () => void calls.push('save'),
    renderStudentsList: () => void calls.push('render'),
    updateMainCardsGrid: () => void calls.push('grid'),
    checkExistingPdfFilesOnDiskAsync: async () => {
      calls.push('scan');
      dossiers['DUBOIS Hugo'] = { filename: 'Dossier_PP_DUBOIS_Hugo.pdf', isExistingOnDisk: true };
    },
    getDossierRecord: (n) => dossiers[n],
    generateSinglePdf: async (n) => {
      building++;
      expect(building).toBe(1);
      await Promise.resolve();
      building--;
      calls.push(`generate ${n}`);
      if (n === opts.failFor) throw new Error('disque plein');
      return { filename: n };
    },
    log: (l) => void calls.push(`log ${l}`),
  });
  return { importStudentsFromQrData, calls, shared };
}

describe('importStudentsFromQrData', () => {
  it('merges, saves, waits for the scan, then builds each missing dossier in roster order', async () => {
    const { importStudentsFromQrData, calls, shared } = setup(['MARTIN Chloé', 'DUBOIS Hugo'], { 'MARTIN Chloé': { pdfBytes: new Uint8Array([1]) } }, { failFor: 'BERNARD Léa' });
    await importStudentsFromQrData({ t: 'PP', c: '3ème C', part: 2, totalParts: 3, s: [['ZOLA', 'Émile', '02/04/2011', 'PAP', 'DP'], 'BERNARD Léa', null] });
    expect(shared.studentList).toEqual(['BERNARD Léa', 'DUBOIS Hugo', 'MARTIN Chloé', 'ZOLA Émile']);
    expect(shared.studentDetailsCache['ZOLA Émile']).toMatchObject({ pap: 'PAP', regime: 'DP', checklist: { regime: 'DP', regime_sortie: 'DP', dp: true } });
    expect(calls.filter((c) => !c.startsWith('log') && !c.startsWith('alert'))).toEqual([
      'close', 'class 3ème C', 'save', 'render', 'grid', 'scan', 'generate BERNARD Léa', 'generate ZOLA Émile', 'render', 'grid',
    ]);
    expect(calls).toContain('log Erreur génération PDF pour BERNARD Léa:');
    expect(calls.at(-1)).toBe(
      'alert ✅ Importation Pronote réussie (Partie 2/3) !\n\n• 2 nouvel(aux) élève(s) ajouté(s).\n• 1 nouveau(x) PDF généré(s) aussitôt.\n• 2 PDF déjà présent(s) conservé(s) sans modification.\n• Total classe : 4 élève(s).\n⚠️ 1 élément(s) illisible(s) du QR Code ignoré(s).',
    );
  });

  it.each([
    ['an empty list', { t: 'PP', s: [] }, 'Le QR Code scanné ne contient aucun élève.'],
    ['a list that is not one', { t: 'PP', s: 'DUPONT' }, '❌ Le QR Code est mal formé : « s » n\'est pas une liste d\'élèves. Rien n\'a été importé.'],
    ['10 000 items', { t: 'PP', s: Array.from({ length: 10_000 }, (_, i) => `ÉLÈVE ${i}`) }, "❌ Le QR Code contient 10000 éléments dans sa liste d'élèves : 200 au plus sont acceptés. Rien n'a été importé."],
  ])('%s: refused with the scanner closed, nothing changed', async (_, payload, message) => {
    const { importStudentsFromQrData, calls, shared } = setup(['MARTIN Chloé'], {});
    await importStudentsFromQrData(payload);
    expect(calls).toEqual(['close', `alert ${message}`]);
    expect(shared.studentList).toEqual(['MARTIN Chloé']);
  });
});
