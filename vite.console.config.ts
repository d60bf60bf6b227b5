import { defineConfig } from 'vite';

/** Builds the supervisor console: one HTML document the collection server sends for every page path. */
export default defineConfig({
  root: 'console',
  base: '/',
  publicDir: false,
  build: {
    outDir: '../dist-console',
    emptyOutDir: true,
    target: 'es2022',
  },
});
