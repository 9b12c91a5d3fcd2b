/*
 * Checks the first start, the page's frame, the settings that outlive a restart, and the app
 * without its device layer. Each test starts its own app on temporary folders and closes it in a
 * finally block, while the browser is shared and closed once at the end. The usual path is to act
 * on the page, wait for the save badge, then read fields, stored values or written files. Where a
 * test reloads or restarts, that wait comes first, since a page left too early could lose a
 * pending write.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, startApp } from './harness';
import { rosterTableNames, waitSaved } from './journey';

afterAll(closeBrowser);

/** Records every text the save badge shows, from the very first frame of the page. */
const RECORD_BADGE = () => {
  // The list lives on window because this function runs inside the page, where the test's
  // variables do not exist; the test reads it back with evaluate.
  const w = window as unknown as { __badge: string[] };
  w.__badge = [];
  // The badge does not exist yet when this runs, so the whole document is watched. Both replaced
  // nodes and edited text are reported.
  new MutationObserver(() => {
    const t = document.getElementById('saveStatusText')?.textContent ?? '';
    // Changes elsewhere in the page also fire the observer, so a repeat of the last text is
    // dropped, while a text that comes back later is kept: A, A, B, A is recorded as A, B, A.
    if (w.__badge.at(-1) !== t) w.__badge.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};


describe('first start and the frame', () => {
  it('shows the example class, the badge sequence, the version, and writes page_offsets.json', async () => {
    const s = await startApp();
    try {
      // An init script only acts on later page loads, and startApp has already opened the page,
      // hence the reload.
      await s.context.addInitScript(RECORD_BADGE);
      await s.reload();
      await waitSaved(s.page);
      const seq = await s.page.evaluate(() => (window as unknown as { __badge: string[] }).__badge);
      expect(seq).toContain('⏳ Enregistrement...');
      // The first saving text must precede the last saved one: in "saved, saving, saved" that is 1
      // < 2. Without any saved text lastIndexOf gives -1 and the check fails.
      expect(seq.indexOf('⏳ Enregistrement...')).toBeLessThan(seq.lastIndexOf('✅ Enregistré'));

      expect(await s.page.title()).toBe('Velmar — Onyx Boox');
      expect(await s.page.textContent('#mainClassNameBadge')).toBe('3ème B');
      expect(await s.page.inputValue('#ppClassName')).toBe('3ème B');
      const rows = await rosterTableNames(s.page);
      expect(rows).toEqual(['BERNARD Léa', 'DUBOIS Hugo', 'GARCIA Inès', 'LEFEBVRE Lucas', 'MARTIN Chloé']);
      expect(await s.page.textContent('#configStudentCountBadge')).toBe('5 élèves');
      expect(await s.page.textContent('#dirStatusText')).toBe('Application Velmar eleve v284');
      expect(await s.page.textContent('#appVersionHeaderBadge')).toBe('v284');
      expect(await s.page.textContent('#appVersionBodyText')).toBe('Version 284');

      // Compared as raw text, so key order and spacing count too. Indexes start at 0: the PP sheet
      // takes pages 0 and 1, and the bilans T1 to T3 sit at 4, 5 and 6. The semester indexes are
      // written even though the period is "trimestre".
      const offsets = readFileSync(join(s.appDir, 'page_offsets.json'), 'utf8');
      expect(offsets).toBe(
        '{"includePpSheet":true,"includeInterview":true,"includeBilan":true,"bilanPeriod":"trimestre","ppSheetPageIndex":0,"ppSheetPageCount":2,' +
          '"bilanT1PageIndex":4,"bilanT2PageIndex":5,"bilanT3PageIndex":6,"bilanS1PageIndex":4,"bilanS2PageIndex":5}',
      );
    } finally {
      await s.close();
    }
  });

  it('fits the display without scrolling the frame, and nothing animates', async () => {
    const s = await startApp();
    try {
      await waitSaved(s.page);
      // The main tab comes last so that the check after the loop finds it active.
      for (const tab of ['#tabBtnConfig', '#tabBtnChecklist', '#tabBtnMain']) {
        await s.page.click(tab);
        const m = await s.page.evaluate(() => {
          const frame = document.getElementById('appFrame')!.getBoundingClientRect();
          const animated = [...document.querySelectorAll('*')].filter((el) => {
            // The duration can be a list such as "0s, 0.2s", one entry per transition; a single
            // value above zero counts as animated.
            const cs = getComputedStyle(el);
            return cs.animationName !== 'none' || cs.transitionDuration.split(',').some((d) => parseFloat(d) > 0);
          });
          // offsetParent is null inside hidden tabs, so only controls on display are measured.
          // Those under 48 pixels high are returned by id or text, so a failure names them.
          const small = [...document.querySelectorAll('button, select, input[type=text]')]
            .filter((el) => (el as HTMLElement).offsetParent !== null)
            .filter((el) => el.getBoundingClientRect().height < 48)
            .map((el) => el.id || el.textContent || el.outerHTML.slice(0, 120));
          return {
            frameHeight: frame.height,
            frameWidth: frame.width,
            viewport: window.innerHeight,
            pageScroll: document.scrollingElement!.scrollHeight - window.innerHeight,
            animated: animated.length,
            animations: document.getAnimations().length,
            small,
          };
        });
        expect(m.frameHeight).toBe(m.viewport);
        expect(m.frameWidth).toBeLessThanOrEqual(980);
        expect(m.pageScroll).toBe(0);
        expect(m.animated).toBe(0);
        // This also covers animations started from script, which the computed styles would not
        // show.
        expect(m.animations).toBe(0);
        expect(m.small).toEqual([]);
      }
      expect(await s.page.getAttribute('#tabBtnMain', 'class')).toContain('active');
    } finally {
      await s.close();
    }
  });
});

describe('settings persistence', () => {
  it('survives a reload and a server restart on another port; the reader returns to Plumette', async () => {
    const s = await startApp();
    try {
      await waitSaved(s.page);
      await s.page.click('#tabBtnConfig');
      await s.page.fill('#ppTeacherName', 'Mme LÉGER');
      // fill leaves the focus in the field; Tab moves it out, as a user finishing the entry would.
      await s.page.press('#ppTeacherName', 'Tab');
      await s.page.selectOption('#lineSpacingInput', '12');
      // A reader other than Plumette is chosen on purpose: the check after each start expects
      // Plumette again, unlike the other settings, which must keep their new values.
      await s.page.selectOption('#pdfReaderAppSelect', 'com.onyx.kreader');
      await s.page.click('#btnPageCountPlus');
      await s.page.uncheck('#includePpBilanSheetCheck');
      expect(await s.page.isVisible('#bilanPeriodOptions')).toBe(false);
      await waitSaved(s.page);
      // Written through before the reload.
      await s.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));

      // A reload keeps the origin and its localStorage. A restart changes the port and so the
      // origin, and the values must then come from the server's side.
      for (const step of ['reload', 'restart'] as const) {
        if (step === 'reload') await s.reload();
        else await s.restart();
        await waitSaved(s.page);
        expect(await s.page.inputValue('#ppTeacherName')).toBe('Mme LÉGER');
        expect(await s.page.inputValue('#lineSpacingInput')).toBe('12');
        expect(await s.page.inputValue('#blankPageCount')).toBe('3');
        expect(await s.page.isChecked('#includePpBilanSheetCheck')).toBe(false);
        expect(await s.page.inputValue('#pdfReaderAppSelect')).toBe('com.torvane.plumette');
      }
      // -1 stands for a bilan page the dossier does not contain. Only the listed keys are
      // compared.
      const offsets = JSON.parse(readFileSync(join(s.appDir, 'page_offsets.json'), 'utf8'));
      expect(offsets).toMatchObject({ includeBilan: false, bilanT1PageIndex: -1, bilanS2PageIndex: -1 });
    } finally {
      await s.close();
    }
  });

  it('shows "Classe" for an empty class name and "3ème B" again at the next start', async () => {
    const s = await startApp();
    try {
      await waitSaved(s.page);
      await s.page.click('#tabBtnConfig');
      await s.page.fill('#ppClassName', '');
      await s.page.press('#ppClassName', 'Tab');
      await s.page.click('#tabBtnMain');
      await s.page.waitForFunction(() => document.getElementById('mainClassNameBadge')?.textContent === 'Classe');
      // Gives the empty name time to be stored, so that the next start really meets it.
      await s.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      await s.reload();
      await waitSaved(s.page);
      expect(await s.page.inputValue('#ppClassName')).toBe('3ème B');
    } finally {
      await s.close();
    }
  });
});

describe('plain browser, no device layer', () => {
  it('starts with the example class, keeps settings in the browser, writes no file', async () => {
    const s = await startApp({ plain: true });
    const errors: string[] = [];
    // Uncaught page errors are gathered from here on, through the reload and the download, and
    // must still be none at the end.
    s.page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await waitSaved(s.page);
      expect(await s.page.textContent('#dirStatusText')).toBe('Application Velmar eleve v284');
      // A missing key counts as an empty list, giving 0 rather than an exception.
      expect(await s.page.evaluate(() => JSON.parse(localStorage.getItem('onyx_pp_students_list') ?? '[]').length)).toBe(5);
      await s.page.click('#tabBtnConfig');
      await s.page.fill('#ppTeacherName', 'Mme NAVIGATEUR');
      await s.page.press('#ppTeacherName', 'Tab');
      await waitSaved(s.page);
      await s.reload();
      await waitSaved(s.page);
      expect(await s.page.inputValue('#ppTeacherName')).toBe('Mme NAVIGATEUR');
      // A dossier is built in memory, offered as a download and to the page's server; there
      // is no folder, and no error about one.
      await s.page.click('#tabBtnMain');
      // Both promises start together, so the download is already being listened for when the click
      // causes it.
      const [download] = await Promise.all([
        s.page.waitForEvent('download'),
        s.page.locator('#studentsGrid .student-card', { hasText: 'DUBOIS Hugo' }).locator('button', { hasText: 'Générer & Ouvrir' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('Dossier_PP_DUBOIS_Hugo.pdf');
      expect(await s.page.isVisible('#modalLayer')).toBe(false);
      const { existsSync, readdirSync } = await import('node:fs');
      // The loop below allows about five seconds, 100 rounds of 50 ms, for the server's copy to
      // appear.
      const saved = join(s.stateDir, 'saved_pdfs');
      // The copy is written beside its name and renamed: wait for the name itself.
      for (let i = 0; i < 100 && !(existsSync(saved) && readdirSync(saved).includes('Dossier_PP_DUBOIS_Hugo.pdf')); i++) await s.page.waitForTimeout(50);
      // The full listing also shows that no temporary file was left beside the copy.
      expect(readdirSync(saved)).toEqual(['Dossier_PP_DUBOIS_Hugo.pdf']);
      expect(errors).toEqual([]);
      expect(existsSync(s.appDir)).toBe(false);
    } finally {
      await s.close();
    }
  });
});
