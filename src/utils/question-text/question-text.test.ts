// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { KEEP_CLASS } from '@/utils/typeset'
import { cleanQuestionText, ownUploads, spokenText } from '.'

/**
 * The trailing slash matters: relative names resolve inside this folder, and accepted addresses
 * must start with this exact text.
 */
const UPLOADS = 'https://q.example/uploads/'
const PICTURE = `${UPLOADS}bank/3f2a.png`

/**
 * Returns the cleaned fragment as HTML text to compare; a null fragment would give an empty
 * string.
 */
function cleaned(markup: string, uploads: string | null = UPLOADS): string {
  const box = document.createElement('div')
  const fragment = cleanQuestionText(markup, uploads)
  if (fragment) box.appendChild(fragment)
  return box.innerHTML
}

describe('pictures in question text', () => {
  it.each([
    ['a picture of the import, with its alt', '看图<img src="/uploads/bank/3f2a.png" alt="焊机">', `看图<img src="${PICTURE}" alt="焊机">`],
    ['a picture without alt, which is read as a picture', '<img src="/uploads/bank/3f2a.png">', `<img src="${PICTURE}" alt="图片">`],
    ['an absolute address on the own uploads', `<img src="${PICTURE}" alt="a">`, `<img src="${PICTURE}" alt="a">`],
    ['a handler and every other attribute dropped', '<img src="/uploads/bank/3f2a.png" alt="焊机" onerror="window.__hit=1" width="900" style="position:fixed" class="x" data-x="1" aria-label="y" srcset="https://evil.example/a.png 2x">', `<img src="${PICTURE}" alt="焊机">`],
    ['another host', '焊机<img src="https://evil.example/uploads/bank/3f2a.png">', '焊机'],
    ['another host without a scheme', '<img src="//evil.example/uploads/a.png">', ''],
    ['the own host over another scheme', '<img src="http://q.example/uploads/a.png">', ''],
    ['the own host outside the uploads', '<img src="https://q.example/static/a.png">', ''],
    ['a way up out of the uploads', '<img src="/uploads/../api/rest/student/get">', ''],
    ['an escaped way up out of the uploads', '<img src="/uploads/%2e%2e/api/x">', ''],
    ['the uploads folder itself', '<img src="/uploads/">', ''],
    ['a name relative to the page', '<img src="bank/3f2a.png">', ''],
    ['a script address', '<img src="javascript:window.__hit=1">', ''],
    ['a data address', '<img src="data:image/png;base64,iVBORw0KGgo=">', ''],
    ['no src', '<img alt="焊机">', ''],
    ['a picture in an svg', '<svg><image href="/uploads/bank/3f2a.png"></image></svg>图', '图'],
    ['a picture element', '<picture><source srcset="https://evil.example/a.png"><img src="/uploads/bank/3f2a.png"></picture>', `<img src="${PICTURE}" alt="图片">`],
  ])('%s', (_case, markup, expected) => {
    expect(cleaned(markup)).toBe(expected)
    // Some rows carry code that would set `__hit` on the window if it ran, so this checks for side
    // effects that the returned HTML cannot show.
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined()
  })

  // With null uploads even the import's own picture is removed, while the bold tag stays and the
  // number is still wrapped together with its unit.
  it('keeps no picture without the service address, and formatting and typesetting either way', () => {
    expect(cleaned('<b>扣1分</b><img src="/uploads/bank/3f2a.png" alt="焊机">', null)).toBe(`<b><span class="${KEEP_CLASS}">扣1分</span></b>`)
  })
})

describe("the service's uploads", () => {
  // The uploads folder is resolved one level up from the API's last folder, so a path prefix
  // survives: `/quarnel/api/` gives `/quarnel/uploads/`. The app's origin counts only when the API
  // address is relative, as in the second row.
  it.each([
    ['https://q.example/api/', 'https://app.test', 'https://q.example/uploads/'],
    ['/api/', 'https://app.test', 'https://app.test/uploads/'],
    ['https://q.example/quarnel/api/', 'capacitor://localhost', 'https://q.example/quarnel/uploads/'],
  ])('beside the API at %s (app at %s) are %s', (apiUrl, origin, expected) => {
    expect(ownUploads(apiUrl, origin)).toBe(expected)
  })
})

describe('question text read out', () => {
  // In the first row `<B` has no closing `>`, so it does not match as a tag and stays. In the last
  // row tags are stripped before entities are decoded, so `&lt;5A&gt;` ends as the visible text
  // `<5A>` instead of being removed as a tag; the two numeric entities cover the decimal and the
  // hexadecimal form.
  it.each([
    ['plain text as it is', '当 A<B 时', '当 A<B 时'],
    ['a picture as its alt', '看图<img src="/uploads/bank/3f2a.png" alt="焊机">回答', '看图焊机回答'],
    ['a picture without alt', "<img src='x.png'>", '图片'],
    ['formatting gone, entities as characters', '<b>电流</b> &lt;5A&gt; &amp; &#30005;&#x6D41;', '电流 <5A> & 电流'],
  ])('%s', (_case, text, expected) => {
    expect(spokenText(text)).toBe(expected)
  })
})
