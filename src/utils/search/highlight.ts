// Question titles come from imported banks and may hold markup. They are shown as rich text, so
// they are cleaned first, and the keyword is marked in the cleaned text nodes: a substring search
// over the markup itself would let a keyword such as "span" or "style" break the tags.
import { TEXT_TAGS, cleanQuestionText } from '@/utils/question-text'

/** Simple formatting only, and no attributes at all (no styles, no handlers, no links); pictures apart. */
export const TITLE_TAGS: readonly string[] = TEXT_TAGS

export const MARK_CLASS = 'search-highlight'
/** Darker than pure red, which is too faint on white for small text. */
export const MARK_COLOUR = '#d9001b'

const TEXT_NODE = 3
const ELEMENT_NODE = 1

/**
 * The cleaned title (`cleanQuestionText`: pictures only from `uploads`, the service's own, and none
 * without it), its blanks and numbers with units kept whole across a line end; the same fragment may
 * be marked for any number of keywords. Without a DOM (never in the app) nothing can be cleaned, and
 * nothing unclean is shown.
 */
export function sanitizeTitle(title: string, uploads: string | null = null): DocumentFragment | null {
  return cleanQuestionText(title, uploads)
}

interface Segment {
  node: Text | null
  start: number
  end: number
}

/**
 * The title's text in reading order, one segment per text node. A line break counts as a break in
 * the text, so a keyword never runs across two lines.
 */
function segments(root: Node): { text: string; list: Segment[] } {
  let text = ''
  const list: Segment[] = []
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === TEXT_NODE) {
        const data = (child as Text).data
        list.push({ node: child as Text, start: text.length, end: text.length + data.length })
        text += data
      } else if (child.nodeType === ELEMENT_NODE && (child as Element).localName === 'br') {
        list.push({ node: null, start: text.length, end: text.length + 1 })
        text += '\n'
      } else {
        walk(child)
      }
    }
  }
  walk(root)
  return { text, list }
}

/**
 * The markup of a cleaned title with the first occurrence of `keyword` in its text wrapped in a red
 * span: case-sensitive, the keyword taken literally. An occurrence that crosses formatting (焊<b>接</b>)
 * is wrapped piece by piece inside each element, so the tags stay whole.
 */
export function markFirst(fragment: DocumentFragment | null, keyword: string): string {
  if (!fragment) return ''
  const doc = fragment.ownerDocument
  const root = doc.createElement('div')
  root.appendChild(fragment.cloneNode(true))
  if (keyword !== '') {
    const { text, list } = segments(root)
    const from = text.indexOf(keyword)
    if (from !== -1) {
      const to = from + keyword.length
      for (const segment of list) {
        if (!segment.node || segment.end <= from || segment.start >= to) continue
        let part = segment.node
        const cutStart = Math.max(from - segment.start, 0)
        const cutEnd = Math.min(to, segment.end) - segment.start
        if (cutStart > 0) part = part.splitText(cutStart)
        if (cutEnd - cutStart < part.length) part.splitText(cutEnd - cutStart)
        const mark = doc.createElement('span')
        mark.className = MARK_CLASS
        mark.setAttribute('style', `color: ${MARK_COLOUR}`)
        part.parentNode!.replaceChild(mark, part)
        mark.appendChild(part)
      }
    }
  }
  return root.innerHTML
}

/** The title as rich text with the keyword in red. */
export function toRed(title: string, keyword: string): string {
  return markFirst(sanitizeTitle(title), keyword)
}
