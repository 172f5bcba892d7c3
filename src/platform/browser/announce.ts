// Vant's toasts come and go as popups, and a live region made together with its text is often not
// read at all. One region that stays in the page, written afresh for every message, is.
const REGION_ID = 'app-announcer'

function region(doc: Document): HTMLElement {
  const found = doc.getElementById(REGION_ID)
  if (found) return found
  const made = doc.createElement('div')
  made.id = REGION_ID
  made.className = 'visually-hidden'
  made.setAttribute('role', 'status')
  made.setAttribute('aria-live', 'polite')
  made.setAttribute('aria-atomic', 'true')
  doc.body.appendChild(made)
  return made
}

let pending: ReturnType<typeof setTimeout> | undefined

/** Has screen readers read `text` out, also when it is the same as the last message. */
export function announce(text: string, doc: Document = document): void {
  const target = region(doc)
  clearTimeout(pending)
  // Emptied first: a region whose text does not change is not read again.
  target.textContent = ''
  if (!text) return
  pending = setTimeout(() => {
    target.textContent = text
  }, 50)
}
