import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/app',
  publicDir: false,
  base: './',
  build: {
    outDir: `${import.meta.dirname}/dist`,
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
