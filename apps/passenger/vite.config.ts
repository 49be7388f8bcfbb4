import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

// The About screen shows the app's version; a VITE_APP_VERSION set by the build wins.
process.env.VITE_APP_VERSION ??= (
  JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')) as { version: string }
).version;

/** The invoice PDF writer, rasteriser and fonts: large, and only for a passenger who opens an invoice. */
const PDF_CODE = /pdf|roboto|\.ttf$/i;

/**
 * Emits the service worker with the list of the shell's files: the page, the manifest, the icons, the
 * entry chunk with its static imports and styles, and every other script and style sheet but the PDF code,
 * so that a page loaded on demand also opens offline. The PDF code is cached when first used.
 */
function serviceWorker(): Plugin {
  return {
    name: 'quillora-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const shell = new Set<string>(['/', '/index.html', '/manifest.webmanifest']);
      for (const icon of [
        'icon.svg',
        'icon-192.png',
        'icon-512.png',
        'icon-maskable-512.png',
        'apple-touch-icon.png',
      ]) {
        shell.add(`/icons/${icon}`);
      }
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (!chunk || shell.has(`/${fileName}`)) return;
        shell.add(`/${fileName}`);
        if (chunk.type === 'chunk') {
          chunk.imports.forEach(visit);
          chunk.viteMetadata?.importedCss.forEach((css) => shell.add(`/${css}`));
        }
      };
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry) visit(fileName);
      }
      for (const fileName of Object.keys(bundle)) {
        if (/\.(js|css)$/.test(fileName) && !PDF_CODE.test(fileName)) shell.add(`/${fileName}`);
      }
      const precache = [...shell].sort();
      const buildId = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      const template = readFileSync(join(here, 'src', 'platform', 'serviceWorker.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const PRECACHE = ${JSON.stringify(precache)};\nconst BUILD_ID = ${JSON.stringify(buildId)};\n${template}`,
      });
    },
  };
}

export default defineConfig({
  root: here,
  plugins: [react(), serviceWorker()],
  build: {
    outDir: join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173, strictPort: false },
});
