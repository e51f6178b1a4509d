import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** A whole number from the build's environment, or the default. */
function buildNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

export default defineConfig({
  root: 'src/app',
  publicDir: false,
  base: './',
  build: {
    outDir: `${import.meta.dirname}/dist`,
    emptyOutDir: true,
    target: 'es2022',
    // The SQLite engine, the Firestore SDK and hls.js are large by nature and load on demand.
    chunkSizeWarningLimit: 1000,
  },
  define: {
    // The media cache's caps; an installation with little storage builds with smaller ones.
    __MEDIA_CACHE_MAX_BYTES__: JSON.stringify(buildNumber('KALVORO_MEDIA_CACHE_MAX_BYTES', 1024 * 1024 * 1024)),
    __MEDIA_CACHE_MAX_ENTRIES__: JSON.stringify(buildNumber('KALVORO_MEDIA_CACHE_MAX_ENTRIES', 300)),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '../sw',
      filename: 'service-worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,wasm}'],
        // The SQLite engine is close to 1 MB, the Firestore SDK larger.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
});
