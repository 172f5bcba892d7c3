// Chinese typesetting keeps a few runs of text whole across a line end, and Chromium's line breaker
// does not know two of them: it breaks after any space, so the blank of a question ("（ ）") splits
// and its "）" (with the full stop after it) starts the next line; and it breaks between a number and
// the character after it, so "扣1分" ends a line with "扣1". CSS has no property for either, so the
// runs are found in the text when it is shown and drawn as units that do not wrap. The text itself
// is left as it is: what is stored, searched and read out is unchanged.

/** The class of a run that must not break; drawn with `white-space: nowrap` (app/global.css). */
export const KEEP_CLASS = 'keep-together'

/** One piece of a text, and whether a line may break inside it. */
export interface TextRun {
  text: string
  whole: boolean
}

const IDEOGRAPH = '[\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff]'
const NUMBER = '\\d+(?:[.:]\\d+)*'
/** An opening bracket, only spaces, the closing bracket: the blank a question leaves for its answer. */
const BLANK = '[（(［\\[【〔〖][ \\u00a0\\u3000]+[）)］\\]】〕〗]'
/** A number with the ideograph it is written against on either side ("扣1分", "为80分", "3道"). */
const QUANTITY = `${IDEOGRAPH}${NUMBER}${IDEOGRAPH}?|${NUMBER}${IDEOGRAPH}`
const UNBREAKABLE = new RegExp(`${BLANK}|${QUANTITY}`, 'g')

/** The text cut into runs, in order; joined they give the text back exactly. */
export function runs(text: string): TextRun[] {
  const out: TextRun[] = []
  let from = 0
  for (const found of text.matchAll(UNBREAKABLE)) {
    const at = found.index
    if (at > from) out.push({ text: text.slice(from, at), whole: false })
    out.push({ text: found[0], whole: true })
    from = at + found[0].length
  }
  if (from < text.length || out.length === 0) out.push({ text: text.slice(from), whole: false })
  return out
}

const TEXT_NODE = 3

/**
 * The same in markup (a cleaned question title): each unbreakable run of a text node is wrapped in a
 * span of `KEEP_CLASS`. A run that crosses formatting ("（<b> </b>）") is left alone.
 */
export function keepTogether(root: Node): void {
  const doc = root.ownerDocument ?? (root as Document)
  const texts: Text[] = []
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === TEXT_NODE) texts.push(child as Text)
      else walk(child)
    }
  }
  walk(root)
  for (const node of texts) {
    const pieces = runs(node.data)
    if (!pieces.some((piece) => piece.whole)) continue
    const replacement = doc.createDocumentFragment()
    for (const piece of pieces) {
      if (!piece.whole) {
        replacement.appendChild(doc.createTextNode(piece.text))
        continue
      }
      const unit = doc.createElement('span')
      unit.className = KEEP_CLASS
      unit.textContent = piece.text
      replacement.appendChild(unit)
    }
    node.parentNode!.replaceChild(replacement, node)
  }
}
