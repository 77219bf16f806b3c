import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { barcodeReaderCacheName } from './src/core/platform/capacitor/barcodeReaderStore.ts';
import { AppColors } from './src/core/ui/appTheme.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  config: { build: number };
};

// Ionic's packages do not declare themselves free of side effects, so without this hint the bundler
// keeps every component. CSS modules keep their side effects (they register styles).
const ionicModuleWithoutSideEffects = /node_modules\/@ionic\/(core|react)\/.*\.m?js$/;

/**
 * Drops the iOS look from Ionic's components. Every component carries its style sheet twice, one for
 * each of Ionic's two looks, and the app always renders the Material one (main.tsx fixes the mode),
 * so the iOS sheets are dead bytes in every chunk and in the service worker's precache.
 */
function materialStylesOnly(): Plugin {
  const iosStyleSheet = /(get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(,md:)/g;
  return {
    name: 'plovik:material-styles-only',
    apply: 'build',
    transform: {
      filter: { id: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/ },
      handler(code, id) {
        const sheets = code.split('get style(){return{ios:').length - 1;
        if (sheets === 0) return null;
        let dropped = 0;
        const materialOnly = code.replace(
          iosStyleSheet,
          (_sheet, head: string, _ios: string, tail: string) => {
            dropped += 1;
            return `${head}""${tail}`;
          },
        );
        // A new Ionic release that writes its styles differently must not pass unnoticed.
        if (dropped !== sheets) this.error(`${id}: ${sheets - dropped} iOS style sheets not recognised`);
        // Source maps of Ionic's minified lines are not worth keeping exact.
        return { code: materialOnly, map: null };
      },
    },
  };
}

/**
 * Marks the entry chunk for eager compilation (V8's explicit compile hint, read by Chromium 136 and
 * later, so by Android's WebView; other engines see a comment). Start-up calls most of that chunk,
 * and without the hint V8 compiles each function on the main thread at its first call; with it the
 * whole chunk is compiled on a background thread while it streams in.
 */
function eagerCompileHint(): Plugin {
  return {
    name: 'plovik:eager-compile-hint',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          // The added first line moves the mapped code one line down.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

/**
 * Makes the entry script render-blocking: the browser paints nothing before it has run, so the first
 * frame already has the driver's theme (main.tsx applies it, and the browser's store answers within
 * that task) rather than a blank page in the light palette. Its content is drawn later either way.
 */
function entryBlocksRendering(): Plugin {
  return {
    name: 'plovik:entry-blocks-rendering',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // The theme journey's first-frame check fails should the built tag ever look different.
      handler: (html) =>
        html.replace(
          '<script type="module" crossorigin src=',
          '<script type="module" crossorigin blocking="render" src=',
        ),
    },
  };
}

/**
 * The installable web app: its manifest, and a service worker that precaches every file of the
 * build, so that after one visit the app starts and every screen opens with no network. Only the
 * app's own files are cached: the back end's answers belong to the offline layer, map tiles to the
 * app's tile store (a cache of its own, which the worker neither serves nor cleans up). The app registers the worker itself (web build only) and asks before reloading.
 */
function installableWebApp() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: '/',
      name: 'Plovik Driver',
      short_name: 'Plovik',
      description: "The delivery driver's app: routes, stops and proof of delivery, online and offline.",
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: AppColors.brandGreen,
      background_color: AppColors.background,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The manifest's icons are added by the plugin itself.
      globPatterns: ['**/*.{html,js,css,woff2}'],
      // The update dialog offers an Android package: the web app updates through this worker and
      // never shows it (journeys that force the release check fetch it online, where the offer is).
      // The barcode reader (its WebAssembly file, the worker that runs it, the polyfill for browsers
      // that cannot decode in a worker) is large and only for drivers who scan: the app keeps it
      // after a sign-in, in a cache this worker answers from.
      // ML Kit's scanner runs in the Android app only, which loads no service worker.
      globIgnores: [
        '**/DriverAppUpdateDialog-*',
        '**/barcodeDecoderWorker-*',
        '**/ponyfill-*',
        '**/mlkitBarcodeScanner-*',
      ],
      runtimeCaching: [
        {
          urlPattern:
            /\/assets\/(?:zxing_reader-[\w-]+\.wasm|barcodeDecoderWorker-[\w-]+\.js|ponyfill-[\w-]+\.js)$/,
          handler: 'CacheFirst',
          options: { cacheName: barcodeReaderCacheName },
        },
      ],
      cleanupOutdatedCaches: true,
      // The first visit's page is served from the cache as soon as the worker is active, so the
      // screens it loads later come from the same build even after a new deployment.
      clientsClaim: true,
      // The shell answers the app's own addresses only: the home page and pushed pages ("/{page}/{id}").
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/[a-z][a-z0-9-]*\/\d+\/?$/],
    },
  });
}

export default defineConfig({
  plugins: [react(), materialStylesOnly(), eagerCompileHint(), entryBlocksRendering(), installableWebApp()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(pkg.config.build),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicModuleWithoutSideEffects.test(id.replaceAll('\\', '/')),
      },
    },
  },
});
