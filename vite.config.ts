import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import sharp from 'sharp';
import { PAGE_INFO_STYLESHEET } from './src/core/Routes.js';
import { tsImport } from 'tsx/esm/api';
import { requestChecksPlugin } from './src/server/RequestChecksPlugin.js';

/** The app bar's blue, also the colour of the phone's bar around the installed web app. */
const THEME_COLOR = '#2196F3';
const ICON_SVG = new URL('./src/browser/icon.svg', import.meta.url);

/** The web app's icons, drawn from the app's own mark at build time. */
function webAppIcons(): Plugin {
  return {
    name: 'kvist-web-app-icons',
    async generateBundle() {
      const svg = fs.readFileSync(ICON_SVG);
      const icon = (size: number) => sharp(svg, { density: 300 }).resize(size, size).png().toBuffer();
      // A launcher may cut a maskable icon to a circle of 80 % of its width: the mark sits inside it.
      const maskable = async (size: number) => {
        const inner = Math.round(size * 0.72);
        const mark = await icon(inner);
        return sharp({ create: { width: size, height: size, channels: 4, background: THEME_COLOR } })
          .composite([{ input: mark, gravity: 'centre' }])
          .png()
          .toBuffer();
      };
      for (const [fileName, source] of [
        ['icons/icon-192.png', await icon(192)],
        ['icons/icon-512.png', await icon(512)],
        ['icons/maskable-512.png', await maskable(512)],
      ] as const) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

/** The information page's style sheet, at the place the Node host serves it, so that the page looks the same offline. */
function pageInfoStylesheet(): Plugin {
  return {
    name: 'kvist-page-info-stylesheet',
    generateBundle() {
      const source = fs.readFileSync(createRequire(import.meta.url).resolve('bootstrap/dist/css/bootstrap.min.css'));
      this.emitFile({ type: 'asset', fileName: PAGE_INFO_STYLESHEET.slice(1), source });
    },
  };
}

/**
 * The modules the page's first script loads as it runs (the page's screens, and in the web app the
 * host of its worker) are asked for with the page itself, not a round trip later when that script
 * asks: on a phone's link a round trip is long. They still run in the order the script gives.
 */
function startUpModulesPreloaded(): Plugin {
  return {
    name: 'kvist-start-up-modules-preloaded',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { chunk }) =>
        (chunk?.dynamicImports ?? []).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        })),
    },
  };
}

/** What the build writes as text: a browser takes it compressed. Pictures and fonts are compressed already. */
const TEXT_FILE = /\.(html|js|mjs|css|svg|webmanifest|json|txt)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Each text file of the web app also as `.br` and `.gz` beside it, at the smallest size, so that
 * its hosts send a phone's first visit compressed at no cost per request (`preCompressed` of
 * @fastify/static). It runs after the service worker is written, which is compressed too; a
 * compressed form no smaller than its file is left out.
 */
function precompressedTexts(): Plugin {
  let outDir = '';
  return {
    name: 'kvist-precompressed-texts',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const texts = (fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' }) as string[]).filter((file) => TEXT_FILE.test(file));
        await Promise.all(
          texts.map(async (file) => {
            const bytes = fs.readFileSync(path.join(outDir, file));
            const forms = [
              ['.br', await brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
              ['.gz', await gzip(bytes, { level: 9 })],
            ] as const;
            for (const [suffix, compressed] of forms) {
              if (compressed.length < bytes.length) fs.writeFileSync(path.join(outDir, file + suffix), compressed);
            }
          }),
        );
      },
    },
  };
}

/**
 * The app's table comes with the whole app: it is loaded when the web app's worker is built, not
 * bundled into this file, which every build of the page loads.
 */
async function appRequestChecks(): Promise<string> {
  const made = (await tsImport('./scripts/requestChecks.ts', import.meta.url)) as typeof import('./scripts/requestChecks.js');
  return made.appRequestChecksModule();
}

/**
 * The page for the Node host (dist/web), or with `--mode web-app` the web app (dist/web-app):
 * the same page with the app in a worker, every URL relative so that the folder works under any
 * path, a manifest and a service worker that precaches every file.
 */
export default defineConfig(({ mode }) => {
  if (mode !== 'web-app') {
    return {
      root: 'src/web',
      plugins: [react()],
      build: {
        outDir: '../../dist/web',
        emptyOutDir: true,
        chunkSizeWarningLimit: 2000,
      },
    };
  }
  return {
    root: 'src/web',
    base: './',
    plugins: [
      react(),
      webAppIcons(),
      pageInfoStylesheet(),
      VitePWA({
        strategies: 'generateSW',
        // A new version waits until every tab of the old one has closed: it is taken at the next start.
        registerType: 'prompt',
        // The page registers it once its first screen is shown (MyApp): the files it keeps for
        // offline would otherwise share a phone's first visit's link with that screen's.
        injectRegister: false,
        manifest: {
          name: 'Kvist-Yrkesbok',
          short_name: 'Yrkesbok',
          description: 'Yrkesboken för elever på praktik: daglig logg, veckorapporter, dagbok och arbetsbok.',
          lang: 'sv',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: THEME_COLOR,
          background_color: '#FFFFFF',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{html,js,mjs,css,png,svg,woff,woff2}'],
          // The app's worker with its libraries is large; every file must be there offline.
          maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
          navigateFallback: 'index.html',
          // The first visit is served by the service worker as soon as it is installed.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
        },
      }),
      startUpModulesPreloaded(),
      precompressedTexts(),
    ],
    // The app's worker takes its request checks compiled here: it may not make code from strings.
    worker: { format: 'es', plugins: () => [requestChecksPlugin(appRequestChecks)] },
    build: {
      outDir: '../../dist/web-app',
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
    },
  };
});
