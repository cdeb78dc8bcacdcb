/*
 * Runs the tests in happy-dom by default, with the app build's own Vue options and icon alias.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { ioniconsSvgAlias, vueOptions } from './vite.config.ts';

export default defineConfig({
  plugins: [vue(vueOptions)],
  resolve: { alias: [ioniconsSvgAlias] },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
});
