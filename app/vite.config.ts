import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { prebuiltDb } from './vite/prebuiltDb.ts';

/**
 * Ionic components that only lazily loaded screens use. Those screens register
 * them from @ionic/core themselves, so they load with the screen: a wrapper from
 * @ionic/vue would put them in the entry, since @ionic/vue is one module.
 * Only these tags are custom elements to Vue; every other ion-* stays a wrapper.
 */
export const LAZY_IONIC_TAGS: ReadonlySet<string> = new Set([
  'ion-range',
  'ion-toggle',
  'ion-refresher',
  'ion-refresher-content',
  'ion-segment',
  'ion-segment-button',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
]);

/** Ionic components of the entry (registered in main.ts), which must not import @ionic/vue. */
export const ENTRY_IONIC_TAGS: ReadonlySet<string> = new Set(['ion-app']);

export const vueOptions = {
  template: { compilerOptions: { isCustomElement: (tag: string) => LAZY_IONIC_TAGS.has(tag) || ENTRY_IONIC_TAGS.has(tag) } },
};

/**
 * ionicons' single-icon SVG files, which its exports map hides. The first
 * screen takes its icons from these: 'ionicons/icons' is one module holding
 * every icon any screen uses, and would come with the entry.
 */
export const ioniconsSvgAlias = {
  find: /^ionicons\/dist\/svg\//,
  replacement: join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), '../dist/svg/'),
};

// Device builds run from the phone's own files: no service worker there.
const deviceBuild = process.env.VITE_DEVICE_MODE_IN_BROWSER === 'true';

export default defineConfig({
  base: './',
  plugins: [
    vue(vueOptions),
    prebuiltDb(),
    // sw.js: the build's files precached, the page from the network first (src/sw/sw.ts).
    // The manifest is public/manifest.webmanifest; the app registers the worker itself.
    VitePWA({
      disable: deviceBuild,
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // Device mode's own code, store engine and database, which a browser never loads.
        globIgnores: ['**/sql-wasm*', 'assets/databases/**', 'assets/device-*', 'assets/deviceStandIn-*'],
      },
    }),
    // Brotli and gzip beside every file, so the service sends them without compressing per request.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest|txt)$/ }),
  ],
  resolve: { alias: [ioniconsSvgAlias] },
  server: {
    port: 5173,
    proxy: {
      // The service beside the dev server (npm run dev).
      '^/(auth|user|match|matches|questions?|messages|rooms?|letters|report|deal|legal|health|socket\\.io)(/|$|\\?)': {
        target: process.env.CORVANE_SERVICE_URL || 'http://127.0.0.1:8100',
        ws: true,
      },
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules declare no side effects of their own: without this nothing is shaken.
        moduleSideEffects: [{ test: /node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/].*\.js$/, sideEffects: false }],
      },
    },
  },
});
