// A question's title, options and analysis come from imported banks and may hold markup: simple
// formatting and the bank's pictures, which the import keeps under the service's /uploads/ and names
// there (`<img src="/uploads/bank/…">`). The text is cleaned before it is shown: formatting without
// attributes, and a picture only with its address on the service's own uploads and its `alt`. Any
// other picture goes whole, so no bank can make a phone fetch from anywhere else.
import DOMPurify from 'dompurify'
import { keepTogether } from '@/utils/typeset'

/** Simple formatting only, and no attributes at all (no styles, no handlers, no links). */
export const TEXT_TAGS: readonly string[] = Object.freeze(['b', 'strong', 'i', 'em', 'u', 'sub', 'sup', 'br'])

/** How a picture without an `alt` is read out: that there is one, rather than its address. */
export const PICTURE_ALT = '图片'

/** The prefix the import writes into a picture's `src`: the service's upload path, on whatever origin it has. */
const UPLOADS_PATH = '/uploads/'

/**
 * The service's own upload address, beside its API (`https://host/api/` → `https://host/uploads/`),
 * resolved against the app's origin when the API address is relative; null when neither makes an address.
 */
export function ownUploads(apiUrl: string, origin: string): string | null {
  try {
    return new URL(`..${UPLOADS_PATH}`, new URL(apiUrl, origin)).href
  } catch {
    return null
  }
}

/**
 * The address a picture's `src` is shown from, or undefined when it names anything but a file under
 * `uploads` (the service's own uploads). The import's `/uploads/…` is taken as on the service, which
 * in the phone shell is another origin than the page's; an absolute address must already be there.
 */
export function pictureAddress(src: string, uploads: string): string | undefined {
  const text = src.trim()
  let url: URL
  try {
    if (text.startsWith(UPLOADS_PATH)) url = new URL(`./${text.slice(UPLOADS_PATH.length)}`, uploads)
    else if (/^https?:\/\//i.test(text)) url = new URL(text)
    else return undefined
  } catch {
    return undefined
  }
  // Checked after parsing, which has resolved every "..", "%2e%2e" and backslash there was.
  if (!url.href.startsWith(uploads) || url.href.length === uploads.length) return undefined
  return url.href
}

/** True when a text may hold markup: one without `<` or `&` is shown as it is, uncleaned. */
export function hasMarkup(text: string): boolean {
  return /[<&]/.test(text)
}

/**
 * The cleaned text, its blanks and numbers with units kept whole across a line end. Pictures stay
 * only with an address under `uploads` (none when it is null), rewritten to the full address, and
 * with their `alt` ("图片" when they had none). The fragment is made in a document of its own, where
 * no picture loads, so a refused one is never fetched. Null without a DOM, never the case in the app.
 */
export function cleanQuestionText(markup: string, uploads: string | null): DocumentFragment | null {
  if (!DOMPurify.isSupported) return null
  const cleaned = DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: [...TEXT_TAGS, 'img'],
    ALLOWED_ATTR: ['src', 'alt'],
    // data-* and aria-* are let through by default whatever ALLOWED_ATTR says.
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  })
  if (!cleaned) return null
  for (const picture of Array.from(cleaned.querySelectorAll('img'))) {
    const address = uploads === null ? undefined : pictureAddress(picture.getAttribute('src') ?? '', uploads)
    if (address === undefined) {
      picture.remove()
      continue
    }
    picture.setAttribute('src', address)
    if (!picture.hasAttribute('alt')) picture.setAttribute('alt', PICTURE_ALT)
  }
  keepTogether(cleaned)
  return cleaned
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/**
 * A text as it is read out where only plain text goes (an option's accessible name): each picture
 * as its `alt`, other tags gone, the common entities as their characters. Needs no DOM.
 */
export function spokenText(text: string): string {
  if (!hasMarkup(text)) return text
  return text
    .replace(/<img\b[^>]*>/gi, (tag) => {
      const alt = /\salt\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i.exec(tag)
      return alt === null ? PICTURE_ALT : (alt[1] ?? alt[2] ?? alt[3] ?? '')
    })
    .replace(/<\/?[a-z][^>]*>/gi, '')
    .replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi, (entity, decimal?: string, hex?: string, name?: string) => {
      const code = decimal !== undefined ? Number(decimal) : hex !== undefined ? parseInt(hex, 16) : undefined
      if (code === undefined) return ENTITIES[name!.toLowerCase()] ?? entity
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity
    })
}
