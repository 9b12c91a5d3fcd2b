import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { velmarEmojiFont } from './scripts/emojiFont.ts';
import { classQrStandalonePage } from './scripts/classQrPage.ts';

// The one page lives in src/www; the build lands in dist/www, which the desktop server serves.
export default defineConfig({
  root: fileURLToPath(new URL('./src/www', import.meta.url)),
  base: './',
  // The monochrome emoji font, cut to the app's pictograms and written beside the stylesheet.
  // The class QR code page is a second page, also written as one standalone file.
  plugins: [velmarEmojiFont(fileURLToPath(new URL('.', import.meta.url))), classQrStandalonePage(fileURLToPath(new URL('.', import.meta.url)))],
  build: {
    outDir: fileURLToPath(new URL('./dist/www', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Local files only: the page's bundle, and the PDF generator with its library in a chunk of
    // their own that the app loads at its first PDF operation; nothing is fetched over a network.
    chunkSizeWarningLimit: 2500,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./src/www/index.html', import.meta.url)),
        classqr: fileURLToPath(new URL('./src/www/classqr.html', import.meta.url)),
      },
    },
  },
  // The update server's address: built in (src/update/settings.ts), or this override.
  define: { __VELMAR_UPDATE_URL__: JSON.stringify(process.env.VELMAR_UPDATE_URL ?? '') },
});
