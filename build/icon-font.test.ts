/*
 * Drives the icon font plugin's hooks by hand, with no Vite build, to pin how an inlined woff2
 * becomes a file and how the page preloads it. Each test gets its own plugin instance over a fresh
 * temporary cache folder. A stylesheet goes through the transform first, and the file name found
 * in its output then feeds the checks on the disk file or on a made-up bundle.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import type { IndexHtmlTransformHook, Plugin, ResolvedConfig } from 'vite'
import { iconFontFile } from './icon-font'

const STYLESHEET = '/app/node_modules/vant/es/icon/index.css'
/**
 * Not a real font: the tests only compare these bytes after the base64 round trip.
 */
const font = Buffer.from('wOF2 pretend font bytes')
const css = (inline: string) =>
  `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(${inline}) format("woff2"),url(//at.alicdn.com/t/c/font.woff?t=1) format("woff")}.van-icon{font:14px/1 vant-icon}`

type Transform = (this: { warn: (message: string) => void }, code: string, id: string) => { code: string } | null

/**
 * Call it only inside a running test, since `onTestFinished` needs one to attach the folder's
 * removal to.
 */
function plugin() {
  const cacheDir = mkdtempSync(join(tmpdir(), 'quarnel-icon-font-'))
  onTestFinished(() => rmSync(cacheDir, { recursive: true, force: true }))
  const p: Plugin = iconFontFile()
  ;(p.configResolved as (config: ResolvedConfig) => void)({ cacheDir } as ResolvedConfig)
  const warn = vi.fn()
  // The hook reports through `this.warn`, so a bare call without this context would break the
  // warning case.
  const transform = (code: string, id = STYLESHEET) => (p.transform as Transform).call({ warn }, code, id)
  const html = (bundle: Record<string, unknown>) => ((p.transformIndexHtml as { handler: IndexHtmlTransformHook }).handler as (html: string, ctx: unknown) => unknown)('', { bundle })
  return { cacheDir, transform, html, warn }
}

describe('the icon font as a file of its own', () => {
  it.each([
    ['bare', `data:font/woff2;charset=utf-8;base64,${font.toString('base64')}`],
    ['quoted', `"data:font/woff2;base64,${font.toString('base64')}"`],
  ])('takes the %s inline font out of the kit stylesheet and points at the same bytes in a file', (_case, inline) => {
    const { cacheDir, transform } = plugin()
    const out = transform(css(inline))!
    expect(out.code).not.toContain('base64')
    const address = /src:url\("([^"]+)"\) format\("woff2"\)/.exec(out.code)?.[1]
    // The address is relative to the stylesheet's folder: five levels up from
    // `/app/node_modules/vant/es/icon` is the root, then down into the temporary folder.
    expect(address).toMatch(/^(\.\.\/)+.*vant-icon-[0-9a-f]{16}\.woff2$/)
    const file = resolve(dirname(STYLESHEET), address!)
    expect(dirname(file)).toBe(resolve(cacheDir, 'quarnel-icon-font'))
    expect(readFileSync(file).equals(font)).toBe(true)
  })

  it('leaves other stylesheets alone, and says so when the kit no longer inlines the font', () => {
    const { transform, warn } = plugin()
    const inline = `data:font/woff2;base64,${font.toString('base64')}`
    expect(transform(css(inline), '/app/src/app/global.css')).toBeNull()
    // Checked before the next transform, because both calls share this one mock and the later
    // count of one relies on it.
    expect(warn).not.toHaveBeenCalled()
    expect(transform(css('./vant-icon.woff2'))).toBeNull()
    expect(warn).toHaveBeenCalledOnce()
  })

  it('names the emitted font in the page for an early download, and nothing when there is none', () => {
    const { transform, html } = plugin()
    expect(html({})).toEqual([])
    const out = transform(css(`data:font/woff2;base64,${font.toString('base64')}`))!
    const name = /vant-icon-[0-9a-f]{16}\.woff2/.exec(out.code)![0]
    // The stylesheet entry must be passed over, and the font's key differs from its `fileName`, so
    // the expected href proves that the link follows `fileName`.
    const bundle = {
      'assets/index-AbCd1234.css': { type: 'asset', fileName: 'assets/index-AbCd1234.css', originalFileNames: ['src/main.css'] },
      'assets/font-Xy.woff2': { type: 'asset', fileName: `assets/${name.replace('.woff2', '-Xy12_-9Z.woff2')}`, originalFileNames: [`node_modules/.vite/quarnel-icon-font/${name}`] },
    }
    expect(html(bundle)).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'preload', href: `./assets/${name.replace('.woff2', '-Xy12_-9Z.woff2')}`, as: 'font', type: 'font/woff2', crossorigin: '' },
        injectTo: 'head',
      },
    ])
  })
})
