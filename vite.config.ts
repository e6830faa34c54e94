import { defineConfig } from 'vite';
import { assetVersionsPlugin } from './scripts/asset_versions';
import { deferredEntryPlugin } from './scripts/deferred_entry';
import { precompressPlugin } from './scripts/precompress';

export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the app runs in knows <link rel="modulepreload"> (Safari since 17, Firefox since
    // 115): the polyfill would be a kilobyte of eager script for nothing.
    modulePreload: { polyfill: false },
  },
  plugins: [assetVersionsPlugin(), deferredEntryPlugin(), precompressPlugin()],
});
