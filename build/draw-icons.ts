// Draws the app's icons (public/icons/) from its mark: the first character of its name in white on
// its blue. Run with `npx tsx build/draw-icons.ts` after changing the mark; the PNGs are committed, so
// a build never needs a browser.
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath } from './chromium'

const BLUE = '#1a6cff'
const out = fileURLToPath(new URL('../public/icons/', import.meta.url))

/**
 * `glyph` is the character's share of the side. A maskable icon is cut to any shape inside its middle
 * 80% circle, so it fills the square and keeps the character well inside; the plain one draws its own
 * rounded square and may show the character larger.
 */
function mark({ maskable }: { maskable: boolean }): string {
  const corner = maskable ? 0 : 22
  const glyph = maskable ? 46 : 62
  const spark = maskable ? 'translate(70 27) scale(0.75)' : 'translate(78 20)'
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100%" height="100%">
    <rect width="100" height="100" rx="${corner}" fill="${BLUE}"/>
    <text x="50" y="${maskable ? 51 : 52}" text-anchor="middle" dominant-baseline="central" fill="#fff"
      font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="${glyph}">焊</text>
    <path transform="${spark}" fill="#ffd84d" d="M0 -9 L2.2 -2.2 L9 0 L2.2 2.2 L0 9 L-2.2 2.2 L-9 0 L-2.2 -2.2 Z"/>
  </svg>`
}

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  // iOS takes the home-screen icon from the page, not the manifest, and rounds it itself.
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
]

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
    await page.setContent(`<body style="margin:0">${mark(icon)}</body>`)
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: `${out}${icon.file}`, omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
