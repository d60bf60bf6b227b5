import { defineConfig } from 'vite';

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
});
