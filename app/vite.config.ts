import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative base: the same build is served by the backend at "/" and loaded from
// the Capacitor shell's local files.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: {
      '/Functions': 'http://127.0.0.1:8787',
      '/media': 'http://127.0.0.1:8787',
      '/sandbox': 'http://127.0.0.1:8787',
    },
  },
});
