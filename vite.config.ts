import { defineConfig } from 'vite';

export default defineConfig({
  root: 'ui',
  base: '/',
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      output: {
        // The window starts with the main script alone; views that the first screen may not show
        // load as their own chunks (see lazyView). Libraries they share get a chunk named after them.
        manualChunks(id) {
          if (id.includes('/node_modules/@xterm/xterm/')) return 'xterm';
          return undefined;
        },
      },
    },
  },
  server: { port: 5317, strictPort: true, fs: { allow: ['..'] } },
  oxc: { jsx: { runtime: 'automatic' } },
});
