/**
 * The monochrome emoji font of the app, made at build time: Noto Emoji (from
 * @fontsource/noto-emoji in node_modules) cut down to the pictograms that the page and the
 * app's texts use, as one WOFF2 file. Nothing is fetched: the build works offline and the
 * app serves the font itself.
 *
 * Why: the texts carry emoji, which show as empty boxes on a computer without an emoji
 * font and as muddy greys (colour glyphs dithered) on e-ink. One black outline font, first
 * in the stylesheet's font stacks and limited by its unicode-range to these pictograms,
 * draws every icon in sharp black while Latin text keeps the text font.
 *
 * `velmarEmojiFont()` is the Vite plugin: it writes the font into the built assets and
 * puts its @font-face rule where the stylesheet holds the marker comment.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const EMOJI_FONT_FAMILY = 'Velmar Emoji';
/** The comment of the stylesheet that the @font-face rule replaces. */
export const FONT_FACE_MARKER = '/* velmar-emoji-font-face */';
/** The stylesheet that holds the marker. */
export const STYLESHEET = join('src', 'www', 'index', 'eink.css');
/**
 * The weight of Noto Emoji taken: the boldest, whose outlines stay dark beside the bold
 * labels of buttons and tabs at 15–24 px on e-ink; the lighter ones fade next to them.
 */
export const SOURCE_WEIGHT = 700;

/** Variation selectors (text and emoji presentation), zero-width joiner, combining keycap. */
const JOINERS = [0xfe0e, 0xfe0f, 0x200d, 0x20e3];
const PICTOGRAPHIC = /[\p{Extended_Pictographic}\p{Emoji_Presentation}]/u;

/** The source texts to read: the page and every module of the app, tests left out. */
export function appSourceFiles(root: string): string[] {
  const out = [join(root, 'src', 'www', 'index.html')];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) {
        if (name !== 'testing' && name !== 'fixtures') walk(p);
      } else if (p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts')) {
        out.push(p);
      }
    }
  };
  walk(join(root, 'src'));
  return out;
}

/** The text with its JavaScript escapes (\uXXXX, \u{X…}) written out, so "\u2601\uFE0E" counts too. */
export function unescapeSource(text: string): string {
  return text.replace(/\\u\{([0-9a-fA-F]{1,6})\}|\\u([0-9a-fA-F]{4})/g, (whole, long: string | undefined, short: string | undefined) => {
    const cp = parseInt(long ?? short ?? '', 16);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
  });
}

/** The pictograms of the texts, with the joiners and selectors that go with them, in code point order. */
export function collectEmojiCodePoints(texts: readonly string[]): number[] {
  const found = new Set<number>();
  for (const raw of texts) {
    for (const ch of unescapeSource(raw)) {
      const cp = ch.codePointAt(0)!;
      // ASCII digits, "#" and "*" are emoji bases too, but they are text first.
      if (cp < 0x80) continue;
      if (PICTOGRAPHIC.test(ch) || JOINERS.includes(cp)) found.add(cp);
    }
  }
  return [...found].sort((a, b) => a - b);
}

/** The CSS unicode-range of the code points, consecutive ones written as one range. */
export function unicodeRangeOf(codePoints: readonly number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const start = sorted[i];
    let end = start;
    while (i + 1 < sorted.length && sorted[i + 1] === end + 1) end = sorted[++i];
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(start === end ? `U+${hex(start)}` : `U+${hex(start)}-${hex(end)}`);
  }
  return parts.join(', ');
}

/** The @font-face rule of the font at `url`, limited to the code points. */
export function fontFaceRule(url: string, codePoints: readonly number[]): string {
  return (
    `@font-face { font-family: '${EMOJI_FONT_FAMILY}'; src: url("${url}") format("woff2"); ` +
    // One file for every weight: bold text must not get a smeared synthetic bold.
    `font-weight: 100 900; font-style: normal; font-display: block; unicode-range: ${unicodeRangeOf(codePoints)}; }`
  );
}

export interface EmojiFont {
  woff2: Uint8Array;
  /** The code points the font draws, all of them used by the app. */
  codePoints: number[];
  /** Pictograms the app uses that Noto Emoji has no glyph for (they keep the text font). */
  missing: number[];
}

/** The Noto Emoji file of the package, one weight, every glyph. */
export function notoEmojiSource(root: string, weight = SOURCE_WEIGHT): Uint8Array {
  return readFileSync(join(root, 'node_modules', '@fontsource', 'noto-emoji', 'files', `noto-emoji-emoji-${weight}-normal.woff2`));
}

/** The code points the font's character map covers. */
async function coveredCodePoints(font: Uint8Array): Promise<Set<number>> {
  const { default: fontverter } = await import('fontverter');
  const hb = await import('harfbuzzjs');
  const sfnt = await fontverter.convert(Buffer.from(font), 'truetype');
  // The library frees its objects itself once they are unreachable.
  return new Set(new hb.Face(new hb.Blob(new Uint8Array(sfnt))).collectUnicodes());
}

/** Builds the font for the code points from the source font (a WOFF2 of Noto Emoji). */
export async function subsetEmojiFont(source: Uint8Array, wanted: readonly number[]): Promise<EmojiFont> {
  const covered = await coveredCodePoints(source);
  const codePoints = wanted.filter((cp) => covered.has(cp));
  const missing = wanted.filter((cp) => !covered.has(cp) && !JOINERS.includes(cp));
  if (codePoints.length === 0) throw new Error('Police emoji : aucun pictogramme de l’application dans Noto Emoji');
  const { default: subsetFont } = await import('subset-font');
  const woff2 = await subsetFont(Buffer.from(source), String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
  return { woff2: new Uint8Array(woff2), codePoints, missing };
}

/** The font of the app as the sources under `root` need it today. */
export async function buildAppEmojiFont(root: string): Promise<EmojiFont & { sources: string[] }> {
  const sources = appSourceFiles(root);
  const wanted = collectEmojiCodePoints(sources.map((f) => readFileSync(f, 'utf8')));
  return { ...(await subsetEmojiFont(notoEmojiSource(root), wanted)), sources };
}

const DEV_URL = '/@velmar/velmar-emoji.woff2';

/**
 * The Vite plugin. In a build the font becomes one hashed asset beside the stylesheet; in
 * the development server it is served from memory. A stylesheet without the marker, or a
 * source font missing from node_modules, fails the build rather than ship boxes.
 */
export function velmarEmojiFont(root: string): Plugin {
  let font: Promise<EmojiFont & { sources: string[] }> | null = null;
  const stylesheet = join(root, STYLESHEET);
  const load = () => (font ??= buildAppEmojiFont(root));
  return {
    name: 'velmar-emoji-font',
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use(DEV_URL, (_req, res, next) => {
        load()
          .then((f) => {
            res.setHeader('Content-Type', 'font/woff2');
            res.end(Buffer.from(f.woff2));
          })
          .catch(next);
      });
      // A pictogram added to a text while the server runs gets its glyph at the next load.
      server.watcher.on('change', (file) => {
        if (file.startsWith(join(root, 'src') + sep)) font = null;
      });
    },
    async transform(code, id) {
      const file = id.split('?')[0];
      if (relative(stylesheet, file) !== '') return null;
      if (!code.includes(FONT_FACE_MARKER)) this.error(`${STYLESHEET} : le repère ${FONT_FACE_MARKER} de la police emoji manque`);
      const f = await load();
      for (const source of f.sources) this.addWatchFile(source);
      let url = DEV_URL;
      if (this.environment?.mode !== 'dev') {
        const ref = this.emitFile({ type: 'asset', name: 'velmar-emoji.woff2', source: f.woff2 });
        url = `__VITE_ASSET__${ref}__`;
      }
      return { code: code.replace(FONT_FACE_MARKER, fontFaceRule(url, f.codePoints)), map: null };
    },
  };
}
