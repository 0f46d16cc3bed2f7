import { createHash } from 'node:crypto';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import { WINDOW_PATH } from './src/core/feed_paths.ts';
import react from '@vitejs/plugin-react';
import { pwaPlugins } from './pwa.config.ts';

// `npm run dev` sends the backend's paths to the reference backend on PORT (as `npm start` uses it).
const backend = `http://127.0.0.1:${process.env.PORT?.trim() || '8787'}`;
const BACKEND_PATHS = ['/Functions/', '/media/', '/sandbox/', '/site/', '/zanoli/'];
// Its own port, DEV_PORT (5173): taken, it stops rather than move to another one the backend's
// settings and the phone's address would not know. HOST=0.0.0.0 opens it to the local network
// (a phone on the same Wi-Fi); flags (`npm run dev -- --port 5200 --host`) win over both.
const DEV_PORT = Number(process.env.DEV_PORT?.trim() || '5173');
const DEV_HOST = process.env.HOST?.trim() || undefined;

// The page's first script (src/discovery/boot/main.ts) is built on its own, small and
// without the framework, and loaded ahead of the app's bundle: it asks for the feed and
// draws the first cards while the bundle is on its way. A file, not an inline script:
// the backend's content policy only runs scripts of its own origin.
const FIRST_SCREEN = 'src/discovery/boot/main.ts';

function firstScreen(mode: string): Plugin {
  let command: 'build' | 'serve' = 'build';
  let fileName = '';
  return {
    name: 'zanoli-first-screen',
    configResolved(c) {
      command = c.command;
    },
    async buildStart() {
      if (command !== 'build') return;
      const out = await build({
        configFile: false,
        root: import.meta.dirname,
        mode,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          emptyOutDir: false,
          lib: { entry: FIRST_SCREEN, formats: ['iife'], name: 'zanoliFirstScreen', fileName: () => 'first-screen.js' },
        },
      });
      const chunk = (Array.isArray(out) ? out[0] : (out as { output: unknown[] })).output[0] as { code: string };
      const hash = createHash('sha256').update(chunk.code).digest('hex').slice(0, 8);
      fileName = `assets/first-screen-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
    transformIndexHtml() {
      // The feed's window is asked for as the page is read, a round trip before the first
      // script runs; the script takes that answer over.
      const backend = (loadEnv(mode, import.meta.dirname, 'VITE_').VITE_BACKEND_URL ?? '').replace(/\/+$/, '');
      const feed = { tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: `${backend}${WINDOW_PATH}` }, injectTo: 'head-prepend' as const };
      // Before the styles: a script after a style sheet would wait for it.
      const src = command === 'build' ? `./${fileName}` : `/${FIRST_SCREEN}`;
      return [feed, { tag: 'script', attrs: command === 'build' ? { defer: true, src } : { type: 'module', src }, injectTo: 'head-prepend' as const }];
    },
  };
}

// Relative base: the same build is served by the backend at "/" and loaded from
// the Capacitor shell's local files.
export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  base: './',
  plugins: [react(), ...pwaPlugins(), firstScreen(mode)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 700,
  },
  server: {
    port: DEV_PORT,
    strictPort: true,
    host: DEV_HOST,
    proxy: Object.fromEntries(BACKEND_PATHS.map((path) => [path, backend])),
  },
}));
