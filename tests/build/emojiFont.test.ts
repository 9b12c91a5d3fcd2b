// The build's emoji font: which pictograms it takes from the app's texts, the unicode-range
// it writes, and what the build leaves in dist/www (one font file, named by the stylesheet).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildAppEmojiFont, collectEmojiCodePoints, EMOJI_FONT_FAMILY, fontFaceRule, unicodeRangeOf } from '../../scripts/emojiFont';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const cps = (text: string) => [...text].map((c) => c.codePointAt(0)!);

describe('pictograms taken from the texts', () => {
  it.each<[string, string[], string]>([
    ['emoji with their selectors', ['"⚙️ Configuration"', "'🗑️'"], '⚙🗑\uFE0F'],
    ['escapes written in the source', ["const CLOUD = '\\u2601\\uFE0E';", '"\\u{1F9ED}"'], '☁\uFE0E🧭'],
    ['letters, digits, dashes, quotes and the check mark stay text', ['"N° 12 — « Élève » … ✓ • →"'], ''],
    ['each one once, in code point order', ['📋 📁 📋', '📁'], '📁📋'],
  ])('%s', (_label, texts, expected) => {
    expect(collectEmojiCodePoints(texts)).toEqual(cps(expected).sort((a, b) => a - b));
  });
});

describe('unicode-range', () => {
  it.each<[number[], string]>([
    [[0x1f4c1], 'U+1F4C1'],
    [[0x1f4c2, 0x1f4c1, 0x1f4c4], 'U+1F4C1-1F4C2, U+1F4C4'],
    [[0xfe0f, 0xfe0e, 0x2699, 0x2699], 'U+2699, U+FE0E-FE0F'],
  ])('%j gives %s', (points, range) => {
    expect(unicodeRangeOf(points)).toBe(range);
  });

  it('limits the @font-face rule to those code points', () => {
    expect(fontFaceRule('./f.woff2', [0x1f4c1])).toBe(
      `@font-face { font-family: '${EMOJI_FONT_FAMILY}'; src: url("./f.woff2") format("woff2"); ` +
        'font-weight: 100 900; font-style: normal; font-display: block; unicode-range: U+1F4C1; }',
    );
  });
});

describe('the font of the app', () => {
  it('draws every pictogram the page uses, and only a few kilobytes of them', async () => {
    const font = await buildAppEmojiFont(ROOT);
    // A pictogram that Noto Emoji lacks would show as a box: none may be used.
    expect(font.missing).toEqual([]);
    const page = readFileSync(join(ROOT, 'src', 'www', 'index.html'), 'utf8');
    for (const cp of collectEmojiCodePoints([page])) expect(font.codePoints).toContain(cp);
    expect(font.codePoints).toContain(0xfe0f);
    expect(Buffer.from(font.woff2.subarray(0, 4)).toString('latin1')).toBe('wOF2');
    // The whole Noto Emoji is about 470 kB; the app needs a few dozen glyphs.
    expect(font.woff2.length).toBeLessThan(30_000);
  });

  it('is one file of the build, named by the built stylesheet with its range', async () => {
    const assets = join(ROOT, 'dist', 'www', 'assets');
    const files = readdirSync(assets);
    const fonts = files.filter((f) => f.endsWith('.woff2'));
    expect(fonts).toHaveLength(1);
    const css = files.filter((f) => f.endsWith('.css')).map((f) => readFileSync(join(assets, f), 'utf8')).join('\n');
    expect(css).toContain(`url(./${fonts[0]})`);
    expect(css).not.toContain('velmar-emoji-font-face');
    const { codePoints } = await buildAppEmojiFont(ROOT);
    expect(css.replace(/\s/g, '')).toContain(`unicode-range:${unicodeRangeOf(codePoints).replace(/\s/g, '')}`);
    // Nothing of the page fetches a font from elsewhere.
    expect(css).not.toMatch(/url\(["']?(https?:)?\/\//);
  });
});
