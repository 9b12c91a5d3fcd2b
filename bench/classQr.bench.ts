// Which size of class code an e-ink camera still reads: codes of growing QR versions (more
// modules, more students per code) drawn into the hard frames aimed at the scanner's
// viewfinder, read by the live loop (frame and central square in turn) and by the capture.
// The class QR page's largest version (CLASS_QR_MAX_VERSION) is chosen from these figures.
import { create, type QRCodeErrorCorrectionLevel } from 'qrcode';
import { decodeCapturedFrame, liveView, scaleRgba } from '../src/qr/capture.ts';
import { CLASS_QR_EC_LEVEL, CLASS_QR_MAX_VERSION, classPayloadText } from '../src/qr/classCodes.ts';
import { makeHardFrames, seededRandom } from '../src/qr/testing/hardFrames.ts';
import type { QrMatrix } from '../src/qr/testing/nodeZxing.ts';
import { nodeQrDecoder } from '../src/qr/testing/nodeZxing.ts';

const decode = nodeQrDecoder();
const VERSIONS = [6, 8, 10, 12, 14, 17, 20];
const SURNAMES = ['MARTIN', 'BERNARD', 'DUBOIS', 'LEFÈVRE', "N'DIAYE", 'FONTAINE', 'CHEVALIER', 'GARCIA'];
const FIRST = ['Léa', 'Hugo', 'Chloé', 'Maël', 'Anaïs', 'Éloïse', 'Théo', 'Inès'];

const LEVELS: QRCodeErrorCorrectionLevel[] = ['M', 'L'];

/** The fullest class payload that fits in `version` at `level`, and its student count. */
function payloadOf(version: number, level: QRCodeErrorCorrectionLevel, seed: number): { text: string; students: number } {
  const rnd = seededRandom(seed);
  const items: string[][] = [];
  let best = { text: '', students: 0 };
  for (;;) {
    items.push([SURNAMES[Math.floor(rnd() * 8)], FIRST[Math.floor(rnd() * 8)], `${10 + Math.floor(rnd() * 18)}/0${1 + Math.floor(rnd() * 9)}/2011`, rnd() < 0.5 ? 'F' : 'M', rnd() < 0.2 ? 'PAP' : '', rnd() < 0.6 ? 'DP' : 'Ext']);
    const text = classPayloadText(items, '3ème B', 1, 3);
    if (create(text, { errorCorrectionLevel: level }).version > version) return best;
    best = { text, students: items.length };
  }
}

function matrix(text: string, version: number, level: QRCodeErrorCorrectionLevel): QrMatrix {
  const qr = create(text, { errorCorrectionLevel: level, version });
  const size = qr.modules.size;
  const dark = new Uint8Array(size * size);
  for (let i = 0; i < dark.length; i++) dark[i] = qr.modules.data[i] ? 1 : 0;
  return { size, dark };
}

export default async function run(): Promise<void> {
  const n = 24;
  console.log(`codes de classe visés dans le viseur, ${n} images difficiles par version (12 à 640 × 360, 12 à 1280 × 720) :`);
  for (const level of LEVELS) for (const version of VERSIONS) {
    const payloads = Array.from({ length: n }, (_, k) => payloadOf(version, level, 100 + k));
    const frames = await makeHardFrames({ seed: 23, small: 12, large: 12, framing: 'viewfinder', code: async (k) => ({ text: payloads[k].text, qr: matrix(payloads[k].text, version, level) }) });
    let live = 0;
    let capture = 0;
    for (const f of frames) {
      const views = [1, 2].map((count) => {
        const v = liveView(f.image.width, f.image.height, count);
        return scaleRgba(f.image, v.source, v.size.width, v.size.height);
      });
      if ((await decode(views[0], true)) === f.text || (await decode(views[1], true)) === f.text) live++;
      if ((await decodeCapturedFrame(f.image, decode))?.text === f.text) capture++;
    }
    const modules = 17 + 4 * version;
    const students = Math.min(...payloads.map((p) => p.students));
    const mark = version === CLASS_QR_MAX_VERSION && level === CLASS_QR_EC_LEVEL ? '  ← choisie' : '';
    console.log(`  correction ${level}, version ${String(version).padStart(2)} (${modules} × ${modules} modules, ${students} élèves par code) : direct ${live}/${n}, capture ${capture}/${n} ; élèves d'une classe de 30 : ${Math.ceil(30 / students)} code(s)${mark}`);
  }
}
