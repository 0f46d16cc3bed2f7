import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const GREEN = '#1B623A';
const BACKGROUND = '#F6F6F4';

/**
 * The installable web app: its manifest and the service worker (sw/sw.ts), which the
 * page registers itself (src/platform/service_worker.ts) and never on the native shells.
 */
export function pwaPlugins(): PluginOption[] {
  return [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      injectManifest: {
        // The shell and every screen's code and styles, fetched once at install. The PDF
        // engine (about 400 KB) is left out: it only serves documents that need the network.
        globPatterns: ['**/*.{js,mjs,css,html,png,webmanifest}'],
        // Install icons are fetched by the browser itself when it needs them.
        globIgnores: ['**/pdf-*.js', '**/pdf.worker*', '**/*.br', '**/*.gz', 'icons/**'],
        maximumFileSizeToCacheInBytes: 1_000_000,
      },
      manifest: {
        id: './',
        name: 'Zanoli',
        short_name: 'Zanoli',
        description: "Les événements de la RD Congo et de l'Afrique francophone : découvrir, s'inscrire, acheter ses billets.",
        lang: 'fr',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: GREEN,
        background_color: BACKGROUND,
        categories: ['events', 'entertainment', 'lifestyle'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    {
      // The home-screen icon of iOS and a favicon that shows on a light tab.
      name: 'zanoli-icons-links',
      transformIndexHtml: {
        order: 'post',
        handler: () => [
          { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' }, injectTo: 'head' },
          { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '48x48', href: './icons/favicon-48.png' }, injectTo: 'head' },
        ],
      },
    },
  ];
}
