import { defineConfig } from 'vite';

export default defineConfig({
  root: 'ui',
  base: '/',
  build: { outDir: '../dist/ui', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4000 },
  server: { port: 5317, strictPort: true, fs: { allow: ['..'] } },
  oxc: { jsx: { runtime: 'automatic' } },
});
