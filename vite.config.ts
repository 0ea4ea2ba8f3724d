import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('src/ui', import.meta.url)),
  plugins: [vue()],
  // The host serves the packaged pictures and web assets under /assets/ itself.
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('dist/ui', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
});
