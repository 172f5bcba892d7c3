import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

/** The kit's stylesheet that carries its icon font inline. */
const ICON_STYLESHEET = /[\\/]node_modules[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/

/**
 * Takes the kit's icon font out of its stylesheet and into a file of its own. Inline, its 25 KB sit in
 * the stylesheet every screen waits for, do not compress, and come again with every change of our
 * styles; as a file they are fetched only once an icon is drawn, alongside the page, and are cached for
 * good under their hash. Still one of the app's own files: no font is ever asked of another host.
 *
 * The font is written to the build's cache folder and the stylesheet points at it, so the bundler
 * hashes, emits and addresses it as any font a stylesheet names.
 */
export function iconFontFile(): Plugin {
  let cacheDir = ''
  let fontName = ''
  return {
    name: 'quarnel-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'quarnel-icon-font')
    },
    transform(code, id) {
      if (!ICON_STYLESHEET.test(id)) return null
      const found = INLINE_WOFF2.exec(code)
      if (found === null) {
        this.warn('the icon font is no longer inline in the kit stylesheet; nothing was taken out')
        return null
      }
      const font = Buffer.from(found[1]!, 'base64')
      // Named by content, so two builds never hand one name to two fonts.
      fontName = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 16)}.woff2`
      const file = join(cacheDir, fontName)
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(file, font)
      const address = relative(dirname(id), file).split(sep).join('/')
      return { code: code.replace(found[0], `url("${address}")`), map: null }
    },
    // Home and the tab bar draw icons in their first frame. Left to the stylesheet, the font would be
    // asked for only once the script has run and laid them out, a round trip after everything else;
    // named in the page, it comes down beside the script.
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const asset = Object.values(bundle ?? {}).find((item) => item.type === 'asset' && item.originalFileNames.some((name) => name.endsWith(fontName)))
        if (fontName === '' || asset === undefined) return []
        return [{ tag: 'link', attrs: { rel: 'preload', href: `./${asset.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' }]
      },
    },
  }
}
