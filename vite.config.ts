/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { type Plugin, defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'
import type { Plugin as PostcssPlugin } from 'postcss'
import { pagePolicy, withPolicyMeta } from './server/src/content-policy.ts'
import { iconFontFile } from './build/icon-font.ts'
import { precompress } from './build/precompress.ts'
import { pwa } from './build/pwa.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

/** Declarations that size text, including the custom properties (Vant's among them) that hold a text size. */
const TEXT_SIZE_PROPERTY = /^(font|font-size|line-height)$|^--.*(font-size|line-height)/

/**
 * Text in viewport units would ignore the user's text size, so every text size the conversion wrote
 * is multiplied by the root's `--text-scale`, which the app keeps in step with the setting; so are the
 * px the conversion leaves (media queries), which ignore it as well. It runs once the conversion has
 * finished (which works in one pass at the start).
 */
function followTextScale(): PostcssPlugin {
  return {
    postcssPlugin: 'quarnel-follow-text-scale',
    OnceExit(root) {
      root.walkDecls(TEXT_SIZE_PROPERTY, (decl) => {
        if (decl.value.includes('--text-scale')) return
        decl.value = decl.value.replace(/(-?(?:\d+\.?\d*|\.\d+))(vw|px)\b/g, 'calc($1$2 * var(--text-scale, 1))')
      })
    },
  }
}

// A font source on another host, after at least one source before it.
const REMOTE_FALLBACK_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g

/**
 * Vant's icon font is WOFF2 (a file of the build: see build/icon-font.ts), with a WOFF fallback on a CDN
 * that no browser the app supports needs. Chromium requests it anyway, which the content policy refuses
 * (fonts are our own or data:) and reports, and which would tell a third party of every start wherever
 * the policy does not apply.
 */
function dropRemoteFontFallbacks(): PostcssPlugin {
  return {
    postcssPlugin: 'quarnel-drop-remote-font-fallbacks',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          decl.value = decl.value.replace(REMOTE_FALLBACK_SOURCE, '')
        })
      },
    },
  }
}

/**
 * Writes the content policy into the built page. The phone shell loads the page from its own files, where
 * no header of the service applies; the policy is built from the same VITE_* settings the app reads, so it
 * allows exactly the addresses this build talks to. It runs last so nothing Vite adds lands before it.
 */
function contentPolicyMeta(): Plugin {
  let policy = ''
  return {
    name: 'quarnel-content-policy-meta',
    apply: 'build',
    configResolved(config) {
      policy = pagePolicy(config.env)
    },
    transformIndexHtml: { order: 'post', handler: (html) => withPolicyMeta(html, policy) },
  }
}

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component is written with setup; the runtime's support for the options style is dead weight
    // in the first download.
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), contentPolicyMeta(), iconFontFile(), ...pwa(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: {
    postcss: {
      plugins: [
        // Our styles are drawn on a 750-wide design; Vant's own are on 375.
        pxToViewport({
          unitToConvert: 'px',
          viewportWidth: (file: string) => (file.includes('node_modules/vant') ? 375 : 750),
          unitPrecision: 5,
          viewportUnit: 'vw',
          fontViewportUnit: 'vw',
          minPixelValue: 1,
          exclude: [],
        }),
        followTextScale(),
        dropRemoteFontFallbacks(),
      ],
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787', '/docs': 'http://127.0.0.1:8787' } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rollupOptions: {
      onwarn(warning, warn) {
        // The tab pages are imported both ways on purpose (see src/app/start.ts).
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return
        warn(warning)
      },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts', 'admin/**/*.test.ts'],
    restoreMocks: true,
    reporters: ['default', ['json', { outputFile: '.test-results/unit.json' }]],
  },
})
