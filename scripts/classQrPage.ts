// The class QR code page as one standalone file: the page's script and stylesheet inlined
// into its HTML, so that a computer's browser opens it from a USB key or a download folder
// (file://, where module scripts do not load) without any network.
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const STANDALONE_CLASS_QR_PAGE = 'velmar-qr-classe.html';

export function classQrStandalonePage(repoRoot: string): Plugin {
  let outDir = '';
  return {
    name: 'velmar-class-qr-standalone',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const www = join(repoRoot, 'src', 'www');
      const bundle = await build({
        entryPoints: [join(www, 'classqr', 'main.ts')],
        bundle: true,
        format: 'iife',
        minify: true,
        target: 'es2020',
        write: false,
        logLevel: 'silent',
      });
      // "</script" inside the code would end the inline element early.
      const script = bundle.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
      const css = readFileSync(join(www, 'classqr', 'classqr.css'), 'utf8');
      const page = readFileSync(join(www, 'classqr.html'), 'utf8')
        .replace(/<link rel="stylesheet"[^>]*>/, () => `<style>\n${css}</style>`)
        .replace(/<script type="module"[^>]*><\/script>/, () => `<script>\n${script}</script>`);
      writeFileSync(join(outDir, STANDALONE_CLASS_QR_PAGE), page);
    },
  };
}
