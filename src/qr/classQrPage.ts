/**
 * The class QR code page, for the teacher's computer: paste or open the class list exported
 * by the school software, see the students understood, then show the class-import codes one
 * at a time, full screen, for the tablet's scanner. Works without a network and without the
 * app: everything it needs is in the page. Its texts carry no pictograms: a computer without
 * an emoji font would show empty boxes.
 */
import { html, nothing, render } from 'lit-html';
import { create } from 'qrcode';
import { buildClassQrCodes, CLASS_QR_EC_LEVEL, type ClassQrCodes, type ClassQrStudent } from './classCodes';
import { PAGE_TITLE, NO_STUDENT_MESSAGE, TOO_LONG_MESSAGE } from './messages';
export { PAGE_TITLE, NO_STUDENT_MESSAGE, TOO_LONG_MESSAGE } from './messages';

export interface ClassQrPageDeps {
  /** The roster's class-list reader: the students of a pasted or exported list, or null when none. */
  parseStudentListText(text: string): ClassQrStudent[] | null;
}

/** Draws the code on the canvas at whole pixels per module, as large as `maxSide` allows, with a 4-module quiet zone. */
export function drawQrCode(canvas: HTMLCanvasElement, text: string, maxSide: number): void {
  const qr = create(text, { errorCorrectionLevel: CLASS_QR_EC_LEVEL });
  const n = qr.modules.size;
  const scale = Math.max(1, Math.floor(maxSide / (n + 8)));
  const side = (n + 8) * scale;
  canvas.width = canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = '#000';
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (qr.modules.get(y, x)) ctx.fillRect((x + 4) * scale, (y + 4) * scale, scale, scale);
}

export function mountClassQrPage(root: HTMLElement, deps: ClassQrPageDeps): void {
  const doc = root.ownerDocument;
  const ui = {
    text: '',
    className: '',
    students: null as ClassQrStudent[] | null,
    message: '',
    codes: null as ClassQrCodes | null,
    shown: -1,
  };

  function read(): void {
    const students = deps.parseStudentListText(ui.text);
    ui.students = students && students.length ? students : null;
    ui.codes = null;
    ui.message = ui.students ? '' : NO_STUDENT_MESSAGE;
    if (ui.students) {
      ui.codes = buildClassQrCodes(ui.students, ui.className);
      if (!ui.codes) ui.message = TOO_LONG_MESSAGE;
    }
    draw();
  }

  async function openFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Reset at once: the same file can be chosen again.
    input.value = '';
    if (!file) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const utf8 = new TextDecoder('utf-8', { fatal: false }).decode(bytes).replace(/^\uFEFF/, '');
    // Older spreadsheet exports are Windows-1252: a text with replacement marks is read that way.
    ui.text = utf8.includes('\uFFFD') ? new TextDecoder('windows-1252').decode(bytes) : utf8;
    read();
  }

  function show(k: number): void {
    ui.shown = k;
    draw();
    if (k >= 0 && ui.codes) {
      const canvas = doc.getElementById('classQrCanvas') as HTMLCanvasElement | null;
      const win = doc.defaultView;
      const maxSide = Math.min(win?.innerWidth ?? 800, (win?.innerHeight ?? 800) - 140);
      if (canvas) drawQrCode(canvas, ui.codes.texts[k], maxSide);
    }
  }

  function draw(): void {
    const codes = ui.codes;
    if (codes && ui.shown >= 0) {
      const k = ui.shown;
      const n = codes.texts.length;
      render(
        html`<div class="cq-full" role="dialog" aria-modal="true" aria-label="QR Code ${k + 1} sur ${n}">
          <div class="cq-full-head">
            <span id="classQrPosition" class="cq-position">QR Code ${k + 1} / ${n} — ${codes.counts[k]} élève(s)</span>
            <button type="button" id="btnClassQrPrev" class="cq-btn" ?disabled=${k === 0} @click=${() => show(k - 1)}>◀ précédent</button>
            <button type="button" id="btnClassQrNext" class="cq-btn" ?disabled=${k === n - 1} @click=${() => show(k + 1)}>suivant ▶</button>
            <button type="button" id="btnClassQrClose" class="cq-btn" @click=${() => show(-1)}>Fermer</button>
          </div>
          <canvas id="classQrCanvas" class="cq-canvas"></canvas>
        </div>`,
        root,
      );
      return;
    }
    render(
      html`<main class="cq-page">
        <h1 class="cq-title">${PAGE_TITLE}</h1>
        <p>Collez ci-dessous la liste de la classe exportée de Pronote (ou ouvrez le fichier .csv / .txt), vérifiez les élèves reconnus, puis affichez les QR Codes et scannez-les un par un avec « Scanner le QR Code » sur la tablette, à 20-30 cm de l'écran.</p>
        <label class="cq-label" for="classQrText">Liste de la classe :</label>
        <textarea id="classQrText" class="cq-text" rows="10" placeholder="Nom;Prénom;Né(e) le;Sexe;Régime…" .value=${ui.text} @input=${(e: Event) => (ui.text = (e.target as HTMLTextAreaElement).value)}></textarea>
        <div class="cq-row">
          <label class="cq-btn cq-file">Ouvrir un fichier .csv / .txt<input id="classQrFile" type="file" accept=".csv,.txt,text/*" hidden @change=${(e: Event) => void openFile(e.target as HTMLInputElement)} /></label>
          <label class="cq-label-inline" for="classQrClassName">Classe :</label>
          <input id="classQrClassName" class="cq-input" type="text" placeholder="ex: 3ème B" .value=${ui.className} @input=${(e: Event) => (ui.className = (e.target as HTMLInputElement).value)} />
          <button type="button" id="btnClassQrRead" class="cq-btn cq-primary" @click=${read}>Lire la liste</button>
        </div>
        ${ui.message ? html`<p id="classQrMessage" class="cq-message" role="alert">${ui.message}</p>` : nothing}
        ${ui.students
          ? html`<h2 class="cq-subtitle">${ui.students.length} élève(s) reconnu(s)</h2>
              ${codes
                ? html`<p><button type="button" id="btnClassQrShow" class="cq-btn cq-primary" @click=${() => show(0)}>Afficher les QR Codes (${codes.texts.length})</button></p>`
                : nothing}
              <table id="classQrStudents" class="cq-table">
                <thead><tr><th>N°</th><th>Nom &amp; Prénom</th><th>Né(e) le</th><th>Sexe</th><th>PAP / PAI</th><th>Régime</th></tr></thead>
                <tbody>
                  ${ui.students.map((s, i) => html`<tr><td>${i + 1}</td><td>${s.name}</td><td>${s.dateNaissance}</td><td>${s.genre}</td><td>${s.pap}</td><td>${s.regime}</td></tr>`)}
                </tbody>
              </table>`
          : nothing}
      </main>`,
      root,
    );
  }

  draw();
}
