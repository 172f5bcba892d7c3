// The operators' console: a page of its own under /admin/, built into dist/admin/ after the phone app
// (whose build empties dist/ first). Apart from the phone app's build so that none of its conversions
// (sizes in viewport units, the service worker, the page's policy meta) apply here, and nothing of
// Element Plus can reach the phone's bundle.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../build/precompress.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), precompress()],
  // The app's question cleaning is shared, so a reported question looks here as it does on the phone.
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  // The phone app's PostCSS settings (px to vw) must not be picked up from the project's root.
  css: { postcss: {} },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8787' } },
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
})
