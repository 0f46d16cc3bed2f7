import { createHash } from 'node:crypto';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { screenHtml } from './src/discovery/boot/shell_html.ts';
import { FIRST_SCREEN_ID } from './src/discovery/boot/hand_over.ts';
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
      // No request of the feed in the page itself: only the script knows what the backend
      // offers (our backend asks for its first page along with the page, see server/src/app.ts).
      // Before the styles: a script after a style sheet would wait for it.
      const src = command === 'build' ? `./${fileName}` : `/${FIRST_SCREEN}`;
      // The feed screen's frame is in the page: it is laid out while the feed is on its way,
      // and the first script only adds the cards (or takes it away on another address).
      return [
        // Ahead of the app's entry on the link: it draws the first cards.
        { tag: 'script', attrs: command === 'build' ? { defer: true, fetchpriority: 'high', src } : { type: 'module', src }, injectTo: 'head-prepend' as const },
        { tag: 'div', attrs: { id: FIRST_SCREEN_ID, class: 'z-first', 'aria-hidden': 'true' }, children: screenHtml(null, null, ''), injectTo: 'body-prepend' as const },
      ];
    },
  };
}

// The app's styles go in the page itself: the first screen needs them at once, and the app's
// code (which loads them too) comes only after the first cards. The page also names the app's
// chunks, so that boot/start.ts fetches them together once the first cards are up.
function inlineStyles(): Plugin {
  return {
    name: 'zanoli-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const main = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.tsx'));
        if (main?.type !== 'chunk') return html;
        // The styles of the start-up's chunks: the app's entry and what it imports.
        const css = [main.fileName, ...main.imports].flatMap((f) => {
          const c = ctx.bundle?.[f];
          return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
        });
        const text = css.map((name) => {
          const asset = ctx.bundle?.[name];
          return asset?.type === 'asset' ? String(asset.source) : '';
        });
        // The styles too: once in the page, the app's loader does not wait for them again.
        const chunks = [main.fileName, ...main.imports, ...css].map((f) => `./${f}`).join(' ');
        // The detail screen's chunks: a tap on a first card asks for them at once.
        const detail = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/discovery/detail/event_detail.tsx'));
        const detailChunks = detail?.type === 'chunk' ? [detail.fileName, ...detail.imports, ...(detail.viteMetadata?.importedCss ?? [])].filter((f) => !chunks.includes(f)) : [];
        return {
          // The app's entry is asked for by the first script once the first cards are up (see
          // boot/main.ts): before them it would only share the link.
          html: html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, '<meta name="zanoli-entry" content="$1">'),
          tags: [
            { tag: 'style', children: text.join('\n'), injectTo: 'head' as const },
            { tag: 'meta', attrs: { name: 'zanoli-app', content: chunks }, injectTo: 'head' as const },
            { tag: 'meta', attrs: { name: 'zanoli-detail', content: detailChunks.map((f) => `./${f}`).join(' ') }, injectTo: 'head' as const },
          ],
        };
      },
    },
  };
}

// Relative base: the same build is served by the backend at "/" and loaded from
// the Capacitor shell's local files.
export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  base: './',
  plugins: [react(), ...pwaPlugins(), firstScreen(mode), inlineStyles()],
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
