// The baseline as an Ionic Vue app is usually built: the Vue plugin and Vite's
// defaults. Base and target match the app's config so that only the app's own
// choices differ between the two builds.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));

/** Ionic's own router integration when installed, else vue-router's RouterView. */
export function routerKit() {
  try {
    createRequire(import.meta.url).resolve('@ionic/vue-router');
    return 'ionic';
  } catch {
    return 'plain';
  }
}

export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [vue()],
  resolve: {
    alias: { '#router-kit': here(`./src/routerKit.${routerKit()}.ts`) },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // All of Ionic lands in the entry chunk here; that is what is being measured.
    chunkSizeWarningLimit: 4096,
    reportCompressedSize: false,
  },
});
