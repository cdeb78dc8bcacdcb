import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { prebuiltDb } from './vite/prebuiltDb';

export default defineConfig({
  base: './',
  plugins: [vue(), prebuiltDb()],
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
        moduleSideEffects: [
          { test: /node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/].*\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
