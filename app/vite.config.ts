import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugins } from './pwa.config';

// `npm run dev` sends the backend's paths to the reference backend on PORT (as `npm start` uses it).
const backend = `http://127.0.0.1:${process.env.PORT?.trim() || '8787'}`;
const BACKEND_PATHS = ['/Functions/', '/media/', '/sandbox/', '/site/', '/zanoli/'];

// The feed request starts from a small inline script in the page's head, before the
// scripts have arrived (it needs the backend address of the build).
function earlyFeed(mode: string): Plugin {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const built = (env.VITE_BACKEND_URL ?? '').replace(/\/+$/, '');
  return {
    name: 'zanoli-early-feed',
    transformIndexHtml() {
      const code = readFileSync(new URL('./src/feed_early.js', import.meta.url), 'utf8')
        .replace(/^\/\* global .*\*\/\n/m, '')
        .replaceAll('__BACKEND__', JSON.stringify(built));
      return [{ tag: 'script', children: code, injectTo: 'head-prepend' }];
    },
  };
}

// Relative base: the same build is served by the backend at "/" and loaded from
// the Capacitor shell's local files.
export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  base: './',
  plugins: [react(), ...pwaPlugins(), earlyFeed(mode)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: Object.fromEntries(BACKEND_PATHS.map((path) => [path, backend])),
  },
}));
