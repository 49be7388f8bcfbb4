import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { sourceResolve } from '../../vite.shared.ts';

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
 * so that a page loaded on demand also opens offline. The PDF code and fonts are a list of their own, which
 * the worker fetches after the shell's.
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
      const invoicePdf = Object.keys(bundle)
        .filter((fileName) => /\.(js|mjs|ttf)$/.test(fileName) && PDF_CODE.test(fileName))
        .map((fileName) => `/${fileName}`)
        .sort();
      const buildId = createHash('sha256')
        .update([...precache, ...invoicePdf].join('\n'))
        .digest('hex')
        .slice(0, 12);
      const template = readFileSync(join(here, 'src', 'platform', 'serviceWorker.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const PRECACHE = ${JSON.stringify(precache)};\nconst INVOICE_PDF = ${JSON.stringify(invoicePdf)};\nconst BUILD_ID = ${JSON.stringify(buildId)};\n${template}`,
      });
    },
  };
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|ttf|txt|map)$/;

/**
 * Writes a brotli and a gzip copy next to every text file of the build, so the server sends compressed
 * bytes without compressing on each request. Tiny files and ones that do not shrink are left alone.
 */
function precompress(): Plugin {
  return {
    name: 'quillora-precompress',
    apply: 'build',
    async writeBundle(options) {
      const outDir = options.dir;
      if (outDir === undefined) return;
      const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((file) =>
        compressible.test(file),
      );
      // Compressed on the thread pool, side by side: the largest files take most of the time.
      await Promise.all(
        files.map(async (file) => {
          const path = join(outDir, file);
          const raw = await readFile(path);
          if (raw.length < 1024) return;
          const [brotli, gzipped] = await Promise.all([
            brotliAsync(raw, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
            gzipAsync(raw, { level: 9 }),
          ]);
          if (brotli.length < raw.length) await writeFile(`${path}.br`, brotli);
          if (gzipped.length < raw.length) await writeFile(`${path}.gz`, gzipped);
        }),
      );
    },
  };
}

export default defineConfig({
  ...sourceResolve,
  root: here,
  plugins: [react(), serviceWorker(), precompress()],
  build: {
    outDir: join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173, strictPort: false },
});
