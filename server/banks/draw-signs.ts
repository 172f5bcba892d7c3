// Draws the safety-sign pictures the demo banks show (server/banks/sign-*.png), in the shapes and
// colours of GB 2894 and GB 13495.1: a prohibition sign is a red ring and diagonal bar over a black
// pictogram on white, a warning sign a black-bordered yellow triangle with a black pictogram, a
// mandatory sign a blue disc with a white pictogram, a safe-condition sign a green square and a
// fire-equipment sign a red square, both with a white pictogram. The pictograms are our own simple
// drawings. No text is drawn, so no font is needed and the same browser always gives the same bytes.
// Run with `npm run draw-signs` after changing a drawing; the PNGs are committed beside the banks.
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../../build/chromium'

const SIZE = 240
const C = SIZE / 2

const RED = '#d7191f'
const YELLOW = '#f8c800'
const BLUE = '#005bac'
const GREEN = '#00924a'
const BLACK = '#141414'
const WHITE = '#ffffff'

const out = fileURLToPath(new URL('./', import.meta.url))


function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">
    <rect width="${SIZE}" height="${SIZE}" fill="${WHITE}"/>${body}</svg>`
}

// ---- The four kinds of sign and the fire-equipment sign: frames around a pictogram ----

/** Red ring (inner diameter 0.8 of the outer) and a bar of 0.08 of the diameter, top left to bottom right, over the pictogram. */
function prohibition(pictogram: string): string {
  const outer = 110
  const inner = outer * 0.8
  const bar = outer * 2 * 0.08
  const reach = inner * Math.SQRT1_2 + 2
  return svg(`
    <defs><clipPath id="inside"><circle cx="${C}" cy="${C}" r="${inner}"/></clipPath></defs>
    <circle cx="${C}" cy="${C}" r="${outer}" fill="${WHITE}"/>
    <g clip-path="url(#inside)" fill="${BLACK}" stroke="${BLACK}">${pictogram}</g>
    <circle cx="${C}" cy="${C}" r="${(outer + inner) / 2}" fill="none" stroke="${RED}" stroke-width="${outer - inner}"/>
    <line x1="${C - reach}" y1="${C - reach}" x2="${C + reach}" y2="${C + reach}" stroke="${RED}" stroke-width="${bar}"/>`)
}

/** Equilateral triangle, point up: a black border, the yellow inside 0.7 of the outer side, rounded corners. */
function warning(pictogram: string): string {
  const side = 212
  const height = (side * Math.sqrt(3)) / 2
  const base = 204
  const centroidY = base - height / 3
  const points = (scale: number): string =>
    [
      [C, centroidY - (2 * height * scale) / 3],
      [C + (side * scale) / 2, centroidY + (height * scale) / 3],
      [C - (side * scale) / 2, centroidY + (height * scale) / 3],
    ]
      .map(([x, y]) => `${x!.toFixed(1)},${y!.toFixed(1)}`)
      .join(' ')
  // The inside runs from y 57 (its point) to y 186 (its base), centred on x 120.
  return svg(`
    <polygon points="${points(1)}" fill="${BLACK}" stroke="${BLACK}" stroke-width="14" stroke-linejoin="round"/>
    <polygon points="${points(0.7)}" fill="${YELLOW}" stroke="${YELLOW}" stroke-width="6" stroke-linejoin="round"/>
    <g fill="${BLACK}" stroke="${BLACK}">${pictogram}</g>`)
}

/** Blue disc with a white pictogram. */
function mandatory(pictogram: string): string {
  return svg(`
    <defs><clipPath id="disc"><circle cx="${C}" cy="${C}" r="110"/></clipPath></defs>
    <circle cx="${C}" cy="${C}" r="110" fill="${BLUE}"/>
    <g clip-path="url(#disc)" fill="${WHITE}" stroke="${WHITE}">${pictogram}</g>`)
}

/** A square of `colour` (green: safe condition; red: fire equipment) with a white pictogram. */
function square(colour: string, pictogram: string): string {
  return svg(`
    <rect x="10" y="10" width="220" height="220" rx="8" fill="${colour}"/>
    <g fill="${WHITE}" stroke="${WHITE}">${pictogram}</g>`)
}

// ---- Pictograms (drawn in the current colour: fill and stroke are set by the frame) ----

/** A flame standing on (x, y), `h` high, with the inner tongue cut out in `hollow`. */
function flame(x: number, y: number, h: number, hollow: string): string {
  const s = h / 100
  const p = (dx: number, dy: number): string => `${(x + dx * s).toFixed(1)} ${(y + dy * s).toFixed(1)}`
  const outerPath =
    `M${p(0, -100)} C${p(14, -78)} ${p(40, -62)} ${p(40, -32)} C${p(40, -10)} ${p(22, 0)} ${p(0, 0)} ` +
    `C${p(-22, 0)} ${p(-40, -10)} ${p(-40, -32)} C${p(-40, -52)} ${p(-26, -62)} ${p(-20, -78)} ` +
    `C${p(-12, -64)} ${p(-10, -58)} ${p(-6, -54)} C${p(-6, -70)} ${p(-6, -86)} ${p(0, -100)} Z`
  const innerPath =
    `M${p(2, -52)} C${p(10, -40)} ${p(20, -32)} ${p(20, -20)} C${p(20, -9)} ${p(11, -4)} ${p(0, -4)} ` +
    `C${p(-11, -4)} ${p(-20, -9)} ${p(-20, -20)} C${p(-20, -32)} ${p(-6, -38)} ${p(2, -52)} Z`
  return `<path d="${outerPath}" stroke="none"/><path d="${innerPath}" fill="${hollow}" stroke="none"/>`
}

const cigarette = `
  <rect x="46" y="136" width="36" height="22" stroke="none"/>
  <rect x="84" y="138.5" width="86" height="17" fill="${WHITE}" stroke-width="5"/>
  <rect x="170" y="136" width="12" height="22" stroke="none"/>
  <path d="M164 126 C152 112 176 100 164 86 C152 72 176 62 164 48" fill="none" stroke-width="6" stroke-linecap="round"/>
  <path d="M146 124 C138 114 154 106 146 96 C138 86 152 78 146 68" fill="none" stroke-width="5" stroke-linecap="round"/>`

const burningMatch = `
  <line x1="70" y1="186" x2="124" y2="114" stroke-width="11" stroke-linecap="round"/>
  <ellipse cx="128" cy="108" rx="15" ry="11" transform="rotate(-53 128 108)" stroke="none"/>
  ${flame(134, 100, 62, WHITE)}`

// A bucket tipped to the left, water falling from it onto a flame.
const waterOnFire = `
  <g transform="rotate(-118 160 84)">
    <path d="M132 62 L188 62 L180 112 L140 112 Z" stroke="none"/>
    <rect x="128" y="56" width="64" height="10" rx="3" stroke="none"/>
  </g>
  ${[
    [124, 92],
    [108, 104],
    [128, 112],
    [96, 118],
    [114, 126],
  ]
    .map(([x, y]) => `<path d="M${x} ${y! - 10} C${x! + 6} ${y! - 2} ${x! + 7} ${y! + 4} ${x} ${y! + 6} C${x! - 7} ${y! + 4} ${x! - 6} ${y! - 2} ${x} ${y! - 10} Z" stroke="none"/>`)
    .join('')}
  ${flame(94, 194, 64, WHITE)}`

const lightning = `
  <polyline points="130,82 106,128 134,125 113,163" fill="none" stroke-width="13" stroke-linejoin="miter" stroke-miterlimit="6"/>
  <polygon points="102,185 126,170 100,157" stroke="none"/>`

const fireOnGround = `
  ${flame(120, 166, 80, YELLOW)}
  <rect x="84" y="170" width="72" height="7" stroke="none"/>`

// A round object bursting: a jagged core and fragments flying out.
const burst = (() => {
  const cx = 120
  const cy = 146
  const spikes = 11
  const core = Array.from({ length: spikes * 2 }, (_, i) => {
    const angle = (Math.PI * i) / spikes - Math.PI / 2
    const r = i % 2 === 0 ? [34, 28, 36, 30, 33][(i / 2) % 5]! : 13
    return `${(cx + r * Math.cos(angle)).toFixed(1)},${(cy + r * Math.sin(angle)).toFixed(1)}`
  }).join(' ')
  const fragments = [
    [93, 122, 20],
    [147, 120, -30],
    [80, 170, 60],
    [160, 170, 10],
    [120, 100, 45],
  ]
    .map(([x, y, turn]) => `<polygon points="-7,-5 6,-7 8,4 -4,7" transform="translate(${x} ${y}) rotate(${turn})" stroke="none"/>`)
    .join('')
  return `<polygon points="${core}" stroke="none"/>${fragments}
    <circle cx="${cx}" cy="${cy}" r="7" fill="${YELLOW}" stroke="none"/>`
})()

// An electrode in its holder touching a plate, the arc's light rayed out from the point.
const weldingArc = (() => {
  const x = 122
  const y = 160
  const rays = [195, 220, 245, 295, 320, 345]
    .map((deg) => {
      const a = (deg * Math.PI) / 180
      const from = 11
      const to = 27
      return `<line x1="${(x + from * Math.cos(a)).toFixed(1)}" y1="${(y + from * Math.sin(a)).toFixed(1)}" x2="${(x + to * Math.cos(a)).toFixed(1)}" y2="${(y + to * Math.sin(a)).toFixed(1)}" stroke-width="4.5" stroke-linecap="round"/>`
    })
    .join('')
  return `
    <rect x="84" y="170" width="76" height="9" stroke="none"/>
    <line x1="112" y1="112" x2="121" y2="154" stroke-width="5" stroke-linecap="round"/>
    <line x1="107" y1="92" x2="112" y2="114" stroke-width="13" stroke-linecap="round"/>
    <circle cx="${x}" cy="${y}" r="6" stroke="none"/>${rays}`
})()

const exclamation = `
  <rect x="112" y="90" width="16" height="56" rx="8" stroke="none"/>
  <circle cx="120" cy="164" r="9" stroke="none"/>`

// Goggles: a band with two lenses, the strap running out on both sides.
const goggles = `
  <rect x="6" y="108" width="228" height="16" stroke="none"/>
  <path d="M44 96 Q44 84 58 84 L182 84 Q196 84 196 96 L196 138 Q196 152 182 152 L146 152 Q134 152 128 138 Q120 124 112 138 Q106 152 94 152 L58 152 Q44 152 44 138 Z" stroke="none"/>
  <ellipse cx="82" cy="118" rx="26" ry="20" fill="${BLUE}" stroke="none"/>
  <ellipse cx="158" cy="118" rx="26" ry="20" fill="${BLUE}" stroke="none"/>
  <path d="M68 110 Q74 102 84 102" fill="none" stroke-width="4" stroke-linecap="round"/>
  <path d="M144 110 Q150 102 160 102" fill="none" stroke-width="4" stroke-linecap="round"/>`

// A work glove, fingers up, with its cuff.
const glove = `
  <rect x="84" y="56" width="17" height="76" rx="8.5" stroke="none"/>
  <rect x="103" y="44" width="17" height="88" rx="8.5" stroke="none"/>
  <rect x="122" y="48" width="17" height="84" rx="8.5" stroke="none"/>
  <rect x="141" y="62" width="16" height="70" rx="8" stroke="none"/>
  <line x1="94" y1="156" x2="62" y2="112" stroke-width="18" stroke-linecap="round"/>
  <path d="M84 110 L157 110 L157 160 Q157 172 146 174 L96 174 Q84 172 84 160 Z" stroke="none"/>
  <path d="M82 178 L160 178 L164 208 L78 208 Z" stroke="none"/>
  <path d="M100 126 L100 150 M120 126 L120 152 M140 126 L140 150" stroke="${BLUE}" stroke-width="3" stroke-linecap="round" fill="none"/>`

// A standing figure in a full-body harness, its lanyard tied high above.
const harness = `
  <circle cx="112" cy="54" r="15" stroke="none"/>
  <path d="M88 76 Q88 72 94 72 L130 72 Q136 72 136 78 L134 140 L90 140 Z" stroke="none"/>
  <line x1="90" y1="80" x2="80" y2="132" stroke-width="12" stroke-linecap="round"/>
  <line x1="134" y1="80" x2="144" y2="132" stroke-width="12" stroke-linecap="round"/>
  <line x1="100" y1="140" x2="98" y2="200" stroke-width="15" stroke-linecap="round"/>
  <line x1="124" y1="140" x2="126" y2="200" stroke-width="15" stroke-linecap="round"/>
  <g stroke="${BLUE}" stroke-width="4" fill="none" stroke-linecap="round">
    <line x1="98" y1="74" x2="122" y2="136"/>
    <line x1="126" y1="74" x2="102" y2="136"/>
    <line x1="90" y1="124" x2="134" y2="124"/>
    <path d="M91 142 Q100 154 111 143"/>
    <path d="M113 143 Q124 154 133 142"/>
  </g>
  <path d="M126 78 Q150 70 160 52" fill="none" stroke-width="5"/>
  <circle cx="160" cy="46" r="7" fill="none" stroke-width="4"/>
  <rect x="138" y="31" width="44" height="9" stroke="none"/>`

// A figure running to the right into an open doorway.
const exit = `
  <path d="M150 42 L206 42 L206 200 L150 200" fill="none" stroke-width="10" stroke-linejoin="miter"/>
  <rect x="150" y="42" width="10" height="158" stroke="none"/>
  <circle cx="104" cy="60" r="14" stroke="none"/>
  <g fill="none" stroke-width="14" stroke-linecap="round" stroke-linejoin="round">
    <polyline points="98,82 84,126"/>
    <polyline points="96,88 118,104 138,96"/>
    <polyline points="96,88 72,98 60,118"/>
    <polyline points="84,126 110,148 104,186"/>
    <polyline points="84,126 66,156 40,160"/>
  </g>`

// A hand-held extinguisher: body, valve, lever and hose, a small flame beside it.
const extinguisher = `
  <rect x="98" y="92" width="52" height="112" rx="16" stroke="none"/>
  <rect x="112" y="74" width="24" height="22" rx="3" stroke="none"/>
  <path d="M110 72 L160 58" fill="none" stroke-width="9" stroke-linecap="round"/>
  <path d="M122 72 L102 62" fill="none" stroke-width="7" stroke-linecap="round"/>
  <path d="M136 82 Q176 88 170 130 L168 150" fill="none" stroke-width="8" stroke-linecap="round"/>
  <path d="M162 148 L174 148 L172 170 L164 170 Z" stroke="none"/>
  ${flame(62, 150, 56, RED)}`

const SIGNS: { file: string; svg: string }[] = [
  { file: 'sign-no-smoking.png', svg: prohibition(cigarette) },
  { file: 'sign-no-fire.png', svg: prohibition(burningMatch) },
  { file: 'sign-no-water.png', svg: prohibition(waterOnFire) },
  { file: 'sign-warn-electric.png', svg: warning(lightning) },
  { file: 'sign-warn-fire.png', svg: warning(fireOnGround) },
  { file: 'sign-warn-explosion.png', svg: warning(burst) },
  { file: 'sign-warn-arc.png', svg: warning(weldingArc) },
  { file: 'sign-warn-general.png', svg: warning(exclamation) },
  { file: 'sign-must-goggles.png', svg: mandatory(goggles) },
  { file: 'sign-must-gloves.png', svg: mandatory(glove) },
  { file: 'sign-must-harness.png', svg: mandatory(harness) },
  { file: 'sign-exit.png', svg: square(GREEN, exit) },
  { file: 'sign-extinguisher.png', svg: square(RED, extinguisher) },
]

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
  for (const sign of SIGNS) {
    await page.setContent(`<body style="margin:0;background:#fff">${sign.svg}</body>`)
    await page.screenshot({ path: `${out}${sign.file}`, clip: { x: 0, y: 0, width: SIZE, height: SIZE } })
  }
  await page.close()
} finally {
  await browser.close()
}
console.log(`drew ${SIGNS.length} signs into ${out}: ${SIGNS.map((sign) => sign.file).join(', ')}`)
