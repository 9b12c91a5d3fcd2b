// Start-up to a usable main tab: 35 students with their 35 dossiers (and 200 unrelated
// files) in DIR/velmar, against an empty roster, in Chromium through the desktop device
// layer. Printed as a ratio, both measured side by side in this run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { openDeviceSession } from '../server/testSupport';
import { browser, closeBrowser, openLaunchAddress, TABLET } from '../tests/e2e/harness';
import { generateStudentPdfBlob } from '../src/pdf/index';
import { formatFilename } from '../src/model/students';
import { median } from './timing.ts';

/**
 * Counted starts per roster, not counting the warm-up. With 5 values, `median` sorts them and
 * takes index 2, the true middle.
 */
const RUNS = 5;

/**
 * The index is padded to two digits in the first part only: i = 7 gives "ÉLÈVE07 Prénom7".
 */
function names(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `ÉLÈVE${String(i).padStart(2, '0')} Prénom${i}`);
}

/**
 * Builds one pair of folders that every later start on this roster reuses. The caller owns both
 * and must delete them.
 */
async function prepare(students: string[]): Promise<{ data: string; state: string }> {
  const data = mkdtempSync(join(tmpdir(), 'velmar-bench-data-'));
  const state = mkdtempSync(join(tmpdir(), 'velmar-bench-state-'));
  const app = join(data, 'velmar');
  mkdirSync(app, { recursive: true });
  if (students.length > 0) {
    // One PDF is drawn, for the first student, and its bytes are written under every student's
    // file name, so preparing 35 dossiers costs a single drawing.
    const bytes = await generateStudentPdfBlob({ studentName: students[0], className: '3ème B', teacherName: 'M. DURAND' } as never);
    for (const s of students) writeFileSync(join(app, formatFilename(s)), bytes);
    for (let i = 0; i < 200; i++) writeFileSync(join(app, `notes_${i}.txt`), 'x');
  }
  // The roster goes in through the device layer's key-value store, as the app stored it.
  const srv = await startServer({ data, state, port: 0, open: false, quiet: true, keychain: null });
  const session = await openDeviceSession(srv.launchUrl);
  await fetch(new URL(`/api/kv?key=onyx_pp_students_list`, srv.url), {
    method: 'PUT',
    headers: { ...session.headers(), 'Content-Type': 'text/plain' },
    body: JSON.stringify(students),
  });
  // This server only stores the roster. It is closed here because each timed start opens its own
  // on the same folders.
  await srv.close();
  return { data, state };
}

/**
 * Each start gets a new server and a new browser context, so no page storage carries over from the
 * previous one; the browser itself is shared until `run` closes it.
 */
async function timeStart(dirs: { data: string; state: string }, expectCards: number): Promise<{ ms: number; calls: number }> {
  const srv = await startServer({ data: dirs.data, state: dirs.state, port: 0, open: false, quiet: true, keychain: null });
  const b = await browser();
  const ctx = await b.newContext({ viewport: { width: TABLET.width, height: TABLET.height } });
  const page = await ctx.newPage();
  // Every device call of the page, with the page's time it was made at.
  await page.addInitScript({
    content: `(() => { const calls = []; window.__velmarCalls = calls; const f = window.fetch; window.fetch = function (input, init) { try { const u = new URL(input instanceof Request ? input.url : String(input), location.href); if (u.pathname.startsWith('/api/')) calls.push(performance.now()); } catch {} return f.call(this, input, init); }; })();`,
  });
  // The clock starts once the server, context and page exist, so their creation is not counted.
  const t0 = performance.now();
  await openLaunchAddress(page, srv);
  await page.waitForFunction(
    (n) => {
      const cards = document.querySelectorAll('#studentsGrid .student-card');
      // An empty roster has no card to inspect, so the end point is read from the message instead.
      if (n === 0) return !document.getElementById('noStudentsMsg')?.hidden;
      // The count is needed beside `every`, which is true for an empty list.
      return cards.length === n && [...cards].every((c) => c.textContent?.includes('🖊️ Ouvrir'));
    },
    expectCards,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = performance.now() - t0;
  // The cut-off comes from the page's own clock, because the recorded times do too; Node's
  // `performance.now()` has another origin.
  const calls = (await page.evaluate(`(() => { const ready = performance.now(); return window.__velmarCalls.filter((t) => t <= ready).length; })()`)) as number;
  await ctx.close();
  await srv.close();
  return { ms, calls };
}


export default async function run(): Promise<void> {
  const empty = await prepare([]);
  const full = await prepare(names(35));
  const te: number[] = [];
  const tf: number[] = [];
  const calls: number[] = [];
  try {
    await timeStart(empty, 0); // warm-up
    // The two rosters alternate, so a slow drift of the machine weighs on both medians alike.
    for (let i = 0; i < RUNS; i++) {
      te.push((await timeStart(empty, 0)).ms);
      const full35 = await timeStart(full, 35);
      tf.push(full35.ms);
      calls.push(full35.calls);
    }
  } finally {
    await closeBrowser();
    for (const d of [empty, full]) {
      rmSync(d.data, { recursive: true, force: true });
      rmSync(d.state, { recursive: true, force: true });
    }
  }
  // Medians of 900 ms and 600 ms give 1.50×, which still meets the goal. A missed goal only prints
  // ❌; it does not throw, so the suite does not count it as a failure.
  const ratio = median(tf) / median(te);
  console.log(`démarrage, 35 élèves + 35 dossiers + 200 fichiers / liste vide : ${ratio.toFixed(2)}× (objectif ≤ 1.5× ${ratio <= 1.5 ? '✅' : '❌'})`);
  console.log(`  médianes sur ${RUNS} essais : ${median(tf).toFixed(0)} ms contre ${median(te).toFixed(0)} ms`);
  // The worst start is judged, not the median: counts of 4, 4, 6, 4, 4 give 6 and miss the goal.
  const most = Math.max(...calls);
  console.log(`  appels à l'appareil avant les 35 cartes utilisables : ${most} au plus (objectif ≤ 5 ${most <= 5 ? '✅' : '❌'})`);
}
