import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build as bundle } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const NAME = 'Quarle Barn Data Collection APP';

/**
 * Writes .br and .gz beside every compressible file of the build, so the server can send the
 * smaller one without compressing on each request (the reference data shrinks tenfold).
 */
function precompress(): Plugin {
  const compressible = /\.(html|js|css|wasm|webmanifest|json)$|\/json\/[a-z]+$/;
  let outDir = 'dist';
  return {
    name: 'barn-collect:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
        .filter((file) => compressible.test(file.replaceAll('\\', '/')));
      await Promise.all(
        files.map(async (file) => {
          const body = await readFile(file);
          if (body.length < 1024) return;
          const brotli = promisify(brotliCompress);
          await writeFile(`${file}.br`, await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          await writeFile(`${file}.gz`, await promisify(gzip)(body, { level: 9 }));
        }),
      );
    },
  };
}

/**
 * Replaces each `<script data-inline="/src/...ts"></script>` of a page with that module bundled
 * into a plain inline script (its other attributes kept), which runs while the page is parsed:
 * before any module script, and without a request of its own.
 */
function inlineScripts(): Plugin {
  let root = process.cwd();
  return {
    name: 'barn-collect:inline-scripts',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const tags = [...html.matchAll(/<script data-inline="([^"]+)"([^>]*)><\/script>/g)];
        let out = html;
        for (const [tag, source, attributes] of tags) {
          const result = await bundle({
            entryPoints: [join(root, source!)],
            bundle: true,
            write: false,
            format: 'iife',
            minify: true,
            target: 'es2022',
          });
          const code = result.outputFiles[0]!.text.trim().replaceAll('</script', '<\\/script');
          out = out.replace(tag, () => `<script${attributes}>${code}</script>`);
        }
        return out;
      },
    },
  };
}

/**
 * Writes into each `data-asset="name"` attribute of a built page the path of the bundle's file of
 * that name, as `data-src` (`data-asset="db.worker"` gives `data-src="./assets/db.worker-1a2b.js"`),
 * for inline scripts that start what the build names.
 */
function assetPaths(): Plugin {
  return {
    name: 'barn-collect:asset-paths',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        return html.replace(/data-asset="([a-z.]+)"/g, (attribute, name: string) => {
          const file = Object.keys(bundle ?? {}).find((path) => path.startsWith(`assets/${name}-`) && path.endsWith('.js'));
          return file ? `data-src="./${file}"` : attribute;
        });
      },
    },
  };
}

/**
 * Puts each built stylesheet a page links into the page itself, and drops the file: a linked
 * stylesheet, even from the cache, arrives in a task of its own, and until then the page's
 * inline scripts wait and nothing is drawn. The app's styles are a few kilobytes.
 */
function inlineStyles(): Plugin {
  return {
    name: 'barn-collect:inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        return html.replace(/<link rel="stylesheet"[^>]* href="\.\/(assets\/[^"]+\.css)">/g, (link, file: string) => {
          const asset = bundle?.[file];
          if (asset?.type !== 'asset') return link;
          const css = String(asset.source);
          if (/<\/style/i.test(css)) throw new Error(`${file} holds "</style", which would end the page's style element`);
          delete bundle![file];
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

export default defineConfig({
  // Relative asset paths, so the built app runs from any folder of a web server.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      input: {
        index: 'index.html',
        main: 'main.html',
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  plugins: [
    inlineScripts(),
    assetPaths(),
    inlineStyles(),
    VitePWA({
      strategies: 'generateSW',
      // The pages register it themselves, once what their start-up needs has been done.
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: NAME,
        short_name: 'Quarle',
        description: 'Collect tobacco barn records with position and photo, in the field and offline.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1b5e20',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Without these the first visit is not controlled, and the app would not work offline until a reload.
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
        // The reference files have no extension, so the default patterns would skip them silently.
        globPatterns: ['**/*.{html,js,css,wasm,png,gif,webmanifest}', 'json/mandals', 'json/dmv'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        runtimeCaching: [
          {
            // Settings come from whoever serves the app; the last ones seen serve when offline.
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'settings', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
    precompress(),
  ],
});
