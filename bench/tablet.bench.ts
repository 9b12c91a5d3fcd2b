// The app as the teacher feels it on the tablet: Chromium at 702×936 (scale 2) on a fresh
// data folder with 35 students and their 35 dossiers, the page's CPU slowed down through
// the DevTools protocol (rate 1, then rate 6, in the same run). Each moment is timed in the
// page, from just before the tap to the first task after the frame that shows its result
// (what the page leaves for after that paint does not count), and the
// median of a few runs is printed at both rates with the ratio 6×/1× and the goal at 6×.
// The start is measured three times in one sequence at rate 6 (each a median of five starts),
// with the device calls the page makes before its cards are usable and where its time goes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../src/core/settings';
import { formatFilename } from '../src/model/students';
import { generateStudentPdfBlob } from '../src/pdf/index';
import { closeBrowser, startApp, type AppSession } from '../tests/e2e/harness';
import { median } from './timing.ts';

const RUNS = 5;
const RATES = [1, 6] as const;
/** The start's runs at rate 6, one after the other, each a median of RUNS starts. */
const START_RUNS = 3;
/** Device calls the page may make before its cards are usable. */
const START_CALLS_GOAL = 5;
const STUDENTS = Array.from({ length: 35 }, (_, i) => `ÉLÈVE${String(i).padStart(2, '0')} Prénom${i}`);
const TICKED = STUDENTS[17];

interface Moment {
  key: string;
  label: string;
  /** Goal at rate 6, in ms, when there is one. */
  goal?: number;
}

const MOMENTS: Moment[] = [
  { key: 'start', label: 'démarrage → 35 cartes utilisables (onglet principal)', goal: 600 },
  { key: 'checklist', label: 'onglet Checklist → ses 35 lignes', goal: 150 },
  // Hidden tabs keep their boxes once left, so the first showing after the start is the dear one.
  { key: 'checklistFirst', label: 'onglet Checklist, 1re fois après le démarrage' },
  { key: 'main', label: 'onglet principal → affiché', goal: 100 },
  { key: 'tick', label: 'case cochée → affichée cochée', goal: 50 },
  { key: 'config', label: 'onglet Configuration → carte des élèves affichée' },
  { key: 'roster', label: 'liste des élèves dépliée → ses 35 lignes' },
  { key: 'className', label: 'nom de classe changé → question affichée' },
];

async function prepare(data: string): Promise<void> {
  const app = join(data, 'velmar');
  mkdirSync(app, { recursive: true });
  for (const s of STUDENTS) {
    const bytes = await generateStudentPdfBlob({
      studentName: s,
      className: DEFAULT_SETTINGS.className,
      teacherName: 'M. DURAND',
      includePpSheet: true,
      includeInterview: true,
      includeBilan: true,
      bilanPeriod: 'trimestre',
      studentData: { name: s },
    } as never);
    writeFileSync(join(app, formatFilename(s)), bytes);
  }
}

function stateWithRoster(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-bench-state-'));
  const kv = { onyx_pp_students_list: STUDENTS, onyx_pp_config: DEFAULT_SETTINGS };
  writeFileSync(join(dir, 'kv.json'), JSON.stringify(Object.fromEntries(Object.entries(kv).map(([k, v]) => [k, JSON.stringify(v)]))));
  return dir;
}

// Page scripts are plain text, so nothing the TypeScript loader adds to functions reaches the page.
const IN_PAGE = `
(() => {
  // Every device call of the page, with the page's time it was made at.
  const calls = [];
  window.__velmarCalls = calls;
  const original = window.fetch;
  window.fetch = function (input, init) {
    try {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (url.pathname.startsWith('/api/')) calls.push({ t: performance.now(), path: url.pathname.slice(5) });
    } catch {}
    return original.call(this, input, init);
  };
})();
window.__velmarBench = {
  settle(cond) {
    // The first frame whose start finds the result, then the first task after that frame: the
    // result painted. Asked for before the action, each frame callback comes before those the
    // page asks for in that frame, so the task it queues is the first one after the paint, ahead
    // of the work the page leaves for after its paint (its own frame callback, then a task).
    return new Promise((done) => {
      const frame = () => {
        if (cond()) setTimeout(done, 0);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  },
  async tap(selector, cond) {
    const el = document.querySelector(selector);
    if (!el) throw new Error('absent : ' + selector);
    const t0 = performance.now();
    const shown = this.settle(cond);
    el.click();
    await shown;
    return performance.now() - t0;
  },
  cardsReady() {
    const main = document.getElementById('tabMain');
    const cards = document.querySelectorAll('#studentsGrid .student-card');
    return !!main && !main.hidden && cards.length === 35 && [...cards].every((c) => (c.textContent || '').includes('🖊️ Ouvrir'));
  },
};
`;

const CONDITIONS = {
  main: `() => window.__velmarBench.cardsReady()`,
  checklist: `() => !document.getElementById('tabChecklist').hidden && document.querySelectorAll('#rentreeTableBody tr[data-student]').length === 35`,
  config: `() => { const t = document.getElementById('tabConfig'); const f = document.getElementById('studentsTableFold'); return !t.hidden && !!f && f.getBoundingClientRect().height > 0; }`,
  roster: `() => document.getElementById('studentsTableFold').open && document.querySelectorAll('#studentsTableBody tr').length === 35 && document.getElementById('studentsTable').getBoundingClientRect().height > 0`,
  dialog: `() => !document.getElementById('modalLayer').hidden && !!document.getElementById('modalMessage')?.textContent`,
};

async function tap(page: Page, selector: string, cond: string): Promise<number> {
  return (await page.evaluate(`window.__velmarBench.tap(${JSON.stringify(selector)}, ${cond})`)) as number;
}

async function waitSaved(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Enregistré', undefined, { timeout: 60_000 });
}

/** The selector of the checklist box of the column titled `shortTitle` in a student's row. */
async function boxSelector(page: Page, student: string, shortTitle: string): Promise<string> {
  const heads = (await page.evaluate(`[...document.querySelectorAll('#rentreeTableHeaderRow th')].map((th) => (th.textContent || '').trim())`)) as string[];
  const col = heads.indexOf(shortTitle);
  if (col < 1) throw new Error(`colonne ${shortTitle} absente : ${heads.join(', ')}`);
  return `#rentreeTableBody tr[data-student="${student}"] td:nth-child(${col + 1}) input`;
}

/** Where a start's time went, in the page's own clock (ms from the navigation's start). */
interface StartTrace {
  /** The cards usable: the frame after the one that shows them. */
  ready: number;
  /** The page's HTML parsed (its modules then run). */
  parsed: number;
  /** The first device call (the session, which brings the stored data and the folder), its answer in, the cards drawn. */
  firstCall: number;
  answered: number;
  drawn: number;
  /** Device calls made before the cards were usable, and their routes. */
  calls: number;
  routes: string[];
}

/** Page load at the app's address to 35 usable cards, in the page's own clock. */
async function timeStart(s: AppSession): Promise<StartTrace> {
  await s.reload();
  const trace = (await s.page.evaluate(`new Promise((done) => {
    const check = () => {
      if (!window.__velmarBench.cardsReady()) return requestAnimationFrame(check);
      const drawn = performance.now();
      requestAnimationFrame(() => setTimeout(() => {
        const ready = performance.now();
        const calls = window.__velmarCalls.filter((c) => c.t <= ready);
        const nav = performance.getEntriesByType('navigation')[0];
        const session = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/api/session');
        done({ ready, drawn, parsed: nav ? nav.domInteractive : NaN, firstCall: calls.length ? calls[0].t : NaN, answered: session ? session.responseEnd : NaN, calls: calls.length, routes: calls.map((c) => c.path) });
      }, 0));
    };
    check();
  })`)) as StartTrace;
  await waitSaved(s.page);
  return trace;
}

/** The median of each figure of the traces. */
function medianTrace(traces: StartTrace[]): StartTrace {
  const of = (k: keyof Omit<StartTrace, 'routes'>) => median(traces.map((t) => t[k]));
  return { ready: of('ready'), parsed: of('parsed'), firstCall: of('firstCall'), answered: of('answered'), drawn: of('drawn'), calls: Math.max(...traces.map((t) => t.calls)), routes: traces[traces.length - 1].routes };
}

async function measureAtRate(s: AppSession, cdp: CDPSession, rate: number): Promise<Record<string, number>> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const page = s.page;
  const t: Record<string, number[]> = Object.fromEntries(MOMENTS.map((m) => [m.key, []]));
  await timeStart(s); // the first start at a new rate is not counted: the page's code is compiled again
  const starts: number[] = [];
  for (let i = 0; i < RUNS; i++) starts.push((await timeStart(s)).ready);
  t.start.push(...starts);
  console.log(`  démarrages à ${rate}× : ${starts.map((x) => x.toFixed(0)).join(', ')} ms`);

  const box = await (async () => {
    t.checklistFirst.push(await tap(page, '#tabBtnChecklist', CONDITIONS.checklist));
    return boxSelector(page, TICKED, 'DP ?');
  })();
  await tap(page, '#tabBtnMain', CONDITIONS.main);
  for (let i = 0; i < RUNS; i++) {
    t.checklist.push(await tap(page, '#tabBtnChecklist', CONDITIONS.checklist));
    // Each tick writes the dossier's band: the next one waits for the badge to say it is stored
    // (it goes to its saving state once the tick is on screen, and stays there at least 1 s).
    for (const want of [true, false]) {
      t.tick.push(await tap(page, box, `() => { const b = document.querySelector(${JSON.stringify(box)}); return !!b && b.checked === ${want}; }`));
      await page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent !== '✅ Enregistré', undefined, { timeout: 60_000 });
      await waitSaved(page);
    }
    t.main.push(await tap(page, '#tabBtnMain', CONDITIONS.main));
  }

  for (let i = 0; i < RUNS; i++) {
    t.config.push(await tap(page, '#tabBtnConfig', CONDITIONS.config));
    await page.evaluate(`document.getElementById('studentsTableFold').open = false`);
    t.roster.push(await tap(page, '#studentsTableFold summary', CONDITIONS.roster));
    await page.evaluate(`document.getElementById('studentsTableFold').open = false`);
    // A new class name asks whether the stored PDFs follow; the answer "no" keeps them as they are.
    const name = `4e ${String.fromCharCode(65 + i)}${rate}`;
    t.className.push(
      (await page.evaluate(`(async () => {
        const input = document.getElementById('ppClassName');
        const t0 = performance.now();
        const shown = window.__velmarBench.settle(${CONDITIONS.dialog});
        input.value = ${JSON.stringify(name)};
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
        await shown;
        return performance.now() - t0;
      })()`)) as number,
    );
    await page.click('#modalCancel');
    await page.waitForSelector('#modalLayer', { state: 'hidden' });
    await waitSaved(page);
    await tap(page, '#tabBtnMain', CONDITIONS.main);
  }
  return Object.fromEntries(Object.entries(t).map(([k, xs]) => [k, median(xs)]));
}

export default async function run(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'velmar-bench-data-'));
  const state = stateWithRoster();
  await prepare(data);
  const s = await startApp({ dataDir: data, stateDir: state });
  const results: Record<number, Record<string, number>> = {};
  const startRuns: StartTrace[] = [];
  try {
    await s.context.addInitScript({ content: IN_PAGE });
    await waitSaved(s.page);
    const cdp = await s.context.newCDPSession(s.page);
    await timeStart(s); // warm-up: the page's code compiled and cached once
    for (const rate of RATES) results[rate] = await measureAtRate(s, cdp, rate);
    // The start again at rate 6, three runs in a row, each with its trace.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    for (let r = 0; r < START_RUNS; r++) {
      const traces: StartTrace[] = [];
      for (let i = 0; i < RUNS; i++) traces.push(await timeStart(s));
      startRuns.push(medianTrace(traces));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await s.close();
    await closeBrowser();
    rmSync(data, { recursive: true, force: true });
    rmSync(state, { recursive: true, force: true });
  }
  const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;
  console.log(`tablette 702×936, 35 élèves et leurs dossiers, médianes sur ${RUNS} essais, processeur ralenti 1× et 6× :`);
  for (const m of MOMENTS) {
    const a = results[1][m.key];
    const b = results[6][m.key];
    const goal = m.goal === undefined ? '' : `  objectif ≤ ${m.goal} ms à 6× ${b <= m.goal ? '✅' : '❌'}`;
    console.log(`  ${m.label.padEnd(54)} 1× ${ms(a)}   6× ${ms(b)}   6×/1× ${(b / a).toFixed(2)}×${goal}`);
  }
  const startGoal = MOMENTS[0].goal!;
  console.log(`démarrage à 6×, ${START_RUNS} séries de ${RUNS} démarrages à la suite (médianes), objectif ≤ ${startGoal} ms dans chaque série et ≤ ${START_CALLS_GOAL} appels à l'appareil avant les cartes :`);
  for (const [i, r] of startRuns.entries()) {
    const okTime = r.ready <= startGoal ? '✅' : '❌';
    const okCalls = r.calls <= START_CALLS_GOAL ? '✅' : '❌';
    console.log(
      `  série ${i + 1} : ${ms(r.ready)} ${okTime}   appels avant les cartes ${r.calls} ${okCalls} (${r.routes.join(', ')})` +
        `   — page lue ${r.parsed.toFixed(0)} ms, 1er appel ${r.firstCall.toFixed(0)} ms, sa réponse reçue ${r.answered.toFixed(0)} ms, cartes dessinées ${r.drawn.toFixed(0)} ms`,
    );
  }
}
