// The installable web app: its manifest and its service worker (Workbox, generated at build time).
// The worker keeps the app itself on the phone so it opens without a network; the question banks kept
// for offline practice live in IndexedDB, never in the worker's caches, and API replies never do.
import type { Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

export const APP_NAME = '焊工考试题库'

/**
 * Test-only: a mark written into the built page, so that two builds of the same sources differ as two
 * deployments do and the second one's worker is a new version. Unset, the page is left as it is.
 */
export const BUILD_MARK_VARIABLE = 'QUARNEL_E2E_BUILD_MARK'

/**
 * Paths of the service that a navigation may open and that are not the app: the API, the pictures,
 * the legal documents, the share page and the operators' console. A worker that answered these with
 * the app's page would show the app where a document, an invitation or the console was asked for.
 * Matched anywhere in the path, since a proxy may put the whole service under a prefix.
 */
export const NOT_THE_APP = /\/(?:api|uploads|static|docs|share|admin)(?:[/?]|$)/

/** The app is one page with hash routes: only its own address (with any query) gets the app's page. */
export const THE_APP = /\/(?:index\.html)?(?:\?.*)?$/

/** Adds what the manifest cannot say: iOS reads the home-screen icon from the page, and the test mark. */
function pageLinks(): Plugin {
  const mark = process.env[BUILD_MARK_VARIABLE]?.trim()
  return {
    name: 'quarnel-pwa-page-links',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '192x192', href: 'icons/icon-192.png' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'icons/apple-touch-icon.png' }, injectTo: 'head' },
      ...(mark ? [{ tag: 'meta', attrs: { name: 'quarnel-build-mark', content: mark }, injectTo: 'head' as const }] : []),
    ],
  }
}

export function pwa(): PluginOption[] {
  return [
    pageLinks(),
    VitePWA({
      // A new version waits until the user taps the prompt (src/app/update-prompt.ts): switching under
      // someone in the middle of an examination would reload the page they are answering on.
      registerType: 'prompt',
      // The browser host registers the worker itself, through virtual:pwa-register.
      injectRegister: false,
      // The dev server serves modules, not a build; a worker there would only keep stale ones.
      devOptions: { enabled: false },
      // The precache's glob takes the icons already, with the one iOS uses, which the manifest does not
      // name; the plugin's own copy of the manifest's icons would list them twice.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: APP_NAME,
        short_name: APP_NAME,
        description: '焊工职业资格考试的题库练习与模拟考试',
        lang: 'zh-CN',
        dir: 'ltr',
        // The app opens on Home when the address names no page.
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        // The same white as the page's theme-color and the start screen, so the launch has no flash.
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        categories: ['education'],
      },
      workbox: {
        // The whole build: every lazy screen as well, so a screen first opened without a network opens.
        // The app's own pictures are in it too: the first visit loads them before the worker exists,
        // so a cache filled at run time would not yet hold the ones Home shows.
        globPatterns: ['**/*.{js,css,html,woff2,woff,ttf}', 'icons/*.png', 'static/**/*.{svg,png,jpg,jpeg,webp,gif}'],
        // The largest file of the build is a few hundred KB; one past this stops the build rather
        // than leaving a screen out of the cache unnoticed.
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [THE_APP],
        navigateFallbackDenylist: [NOT_THE_APP],
        // The first visit's page is taken over at once, so what it loads afterwards goes through the
        // worker. A later version still waits for the user: it only takes over after skipWaiting.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // Nothing matches /api/: the requests go to the network as if there were no worker, and their
        // replies (phone numbers, payout accounts, answers) are never written into a cache.
        runtimeCaching: [
          {
            // Avatars (/uploads/) and pictures under /static/ that are not the build's own. An avatar's
            // address names its upload, so the picture at an address does not change. Opaque replies
            // (another origin without CORS) are left to the browser's own cache: their status cannot be
            // seen, so an error could be kept for a month.
            // A pattern, not a function: the plugin writes a function into the worker by its text, after
            // the config's own bundling has renamed what it names. Workbox matches another origin's
            // address only from its start, hence the scheme and host.
            urlPattern: /^https?:\/\/[^/]+\/(?:uploads|static)\//,
            handler: 'CacheFirst',
            options: {
              cacheName: 'quarnel-pictures',
              expiration: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ]
}
