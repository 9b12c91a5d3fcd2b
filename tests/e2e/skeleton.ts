// A module of the app in Chromium on the page's own skeleton and stylesheet, without the
// rest of the app: the page's HTML minus its entry script, the e-ink stylesheet inlined,
// then the module bundled by esbuild and run in the page.
import { build, type BuildOptions } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { browser, TABLET } from './harness';

const www = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'www');

/** The page's HTML without its entry script, with the stylesheet inlined. */
export function pageSkeleton(): string {
  return readFileSync(join(www, 'index.html'), 'utf8')
    .replace(/<script[^>]*src="\.\/main\.ts"[^>]*><\/script>/, '')
    .replace(/<link rel="stylesheet"[^>]*>/, `<style>${readFileSync(join(www, 'index', 'eink.css'), 'utf8')}</style>`);
}

/**
 * A tablet-sized page holding the skeleton and running the bundled module: `entry` is an
 * entry point file or esbuild's `stdin`; `prepare` runs on the page before the module does.
 */
export async function openModuleOnSkeleton(
  entry: { entryPoint: string } | { stdin: NonNullable<BuildOptions['stdin']> },
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const bundle = await build({
    ...('entryPoint' in entry ? { entryPoints: [entry.entryPoint] } : { stdin: entry.stdin }),
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  const context = await (await browser()).newContext({ viewport: { width: TABLET.width, height: TABLET.height }, deviceScaleFactor: TABLET.deviceScaleFactor });
  const page = await context.newPage();
  await page.setContent(pageSkeleton());
  await prepare?.(page);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return page;
}
