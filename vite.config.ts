import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { velmarEmojiFont } from './scripts/emojiFont.ts';

// The one page lives in src/www; the build lands in dist/www, which the desktop server serves.
export default defineConfig({
  root: fileURLToPath(new URL('./src/www', import.meta.url)),
  base: './',
  // The monochrome emoji font, cut to the app's pictograms and written beside the stylesheet.
  plugins: [velmarEmojiFont(fileURLToPath(new URL('.', import.meta.url)))],
  build: {
    outDir: fileURLToPath(new URL('./dist/www', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // One local bundle with the PDF library in it; nothing is fetched over a network.
    chunkSizeWarningLimit: 2500,
  },
  // The update server's address: built in (src/update/settings.ts), or this override.
  define: { __VELMAR_UPDATE_URL__: JSON.stringify(process.env.VELMAR_UPDATE_URL ?? '') },
});
