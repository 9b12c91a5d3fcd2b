// The start as the teacher meets it on a class already in use: the cards usable after few
// calls to the device (the stored data and the shared folder come in one), the roster's
// table drawn only once its fold opens, and the work that no card needs after them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { formatFilename } from '../../src/model/students';
import { generateStudentPdfBlob } from '../../src/pdf/index';
import { closeBrowser, startApp } from './harness';
import { rosterTableNames, stateWith, waitSaved } from './journey';

afterAll(closeBrowser);

const STUDENTS = ['BERNARD Léa', 'DUBOIS Hugo', 'GARCIA Inès', 'LEFEBVRE Lucas', 'MARTIN Chloé', 'PETIT Zoé'];

/** Every device call the page makes, with the page's time it was made at. */
const RECORD_CALLS = () => {
  const w = window as unknown as { __calls: { t: number; path: string }[] };
  w.__calls = [];
  const original = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.pathname.startsWith('/api/')) w.__calls.push({ t: performance.now(), path: url.pathname.slice('/api/'.length) });
    return original.call(this, input, init);
  } as typeof fetch;
};

/** The page's time at which every card shows its dossier as there to open. */
const CARDS_READY = (n: number) =>
  new Promise<number>((done) => {
    const check = () => {
      const cards = [...document.querySelectorAll('#studentsGrid .student-card')];
      if (cards.length === n && cards.every((c) => (c.textContent ?? '').includes('🖊️ Ouvrir'))) done(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  });

describe('the start of a class in use', () => {
  it('makes its cards usable after at most five calls to the device, none of them a listing or a lookup', async () => {
    const bytes = await generateStudentPdfBlob({ studentName: STUDENTS[0], className: '3ème B', teacherName: 'M. DURAND' } as never);
    const s = await startApp({
      stateDir: stateWith({ onyx_pp_students_list: STUDENTS, onyx_pp_config: DEFAULT_SETTINGS }),
      prepare: (data) => {
        mkdirSync(join(data, 'velmar'));
        for (const name of STUDENTS) writeFileSync(join(data, 'velmar', formatFilename(name)), bytes);
        for (let i = 0; i < 40; i++) writeFileSync(join(data, 'velmar', `notes_${i}.txt`), 'x');
      },
    });
    try {
      await waitSaved(s.page);
      await s.context.addInitScript(RECORD_CALLS);
      // The second start: the dossiers are known, the stored data as the first start left them.
      await s.reload();
      const ready = await s.page.evaluate(CARDS_READY, STUDENTS.length);
      const calls = await s.page.evaluate(() => (window as unknown as { __calls: { t: number; path: string }[] }).__calls);
      const before = calls.filter((c) => c.t <= ready).map((c) => c.path);
      expect(before.length).toBeLessThanOrEqual(5);
      // The session's answer brings the stored data and the folder: nothing else is asked for them.
      expect(before[0]).toBe('session');
      expect(before.filter((p) => p === 'kv' || p === 'start' || /^files\/(root|folder|list|stat|read|snapshot)$/.test(p))).toEqual([]);
      // The work no card needs still happens, after them: the write probe leaves nothing behind.
      await waitSaved(s.page);
      await s.page.waitForFunction(() => (window as unknown as { __calls: { path: string }[] }).__calls.some((c) => c.path === 'files/write'));
      expect(await s.page.textContent('#dirStatusText')).toContain('Application Velmar');
    } finally {
      await s.close();
    }
  });

  it('draws the roster table when its fold opens, with every student in French order', async () => {
    const s = await startApp({ stateDir: stateWith({ onyx_pp_students_list: [...STUDENTS].reverse(), onyx_pp_config: DEFAULT_SETTINGS }) });
    try {
      await waitSaved(s.page);
      await s.page.click('#tabBtnConfig');
      expect(await s.page.textContent('#configStudentCountBadge')).toContain('6');
      expect(await s.page.locator('#studentsTableBody tr').count()).toBe(0);
      expect(await rosterTableNames(s.page)).toEqual(STUDENTS);
    } finally {
      await s.close();
    }
  });
});
