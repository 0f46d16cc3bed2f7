import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugins } from './pwa.config';

// `npm run dev` sends the backend's paths to the reference backend on PORT (as `npm start` uses it).
const backend = `http://127.0.0.1:${process.env.PORT?.trim() || '8787'}`;
const BACKEND_PATHS = ['/Functions/', '/media/', '/sandbox/', '/site/', '/zanoli/'];

// Relative base: the same build is served by the backend at "/" and loaded from
// the Capacitor shell's local files.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react(), ...pwaPlugins()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: Object.fromEntries(BACKEND_PATHS.map((path) => [path, backend])),
  },
});
