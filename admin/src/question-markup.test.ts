// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { consoleUploads, questionHtml } from './question-markup'

/**
 * Ends in a slash, so the expected picture address can continue directly with `bank/a1.png`.
 */
const UPLOADS = consoleUploads('https://console.example')

describe('a reported question drawn as the app draws it', () => {
  it.each([
    ['plain text, escaped', '电流 < 10A & 电压', '电流 &lt; 10A &amp; 电压'],
    ['a picture of the service’s own, at its full address', '看图<img src="/uploads/bank/a1.png">', `看图<img src="${UPLOADS}bank/a1.png" alt="图片">`],
    ['a picture from anywhere else, gone', '看图<img src="https://elsewhere.example/x.png" alt="x">', '看图'],
    ['a script and a handler, gone; formatting kept', '<b onclick="steal()">粗</b><script>steal()</script>', '<b>粗</b>'],
  ])('%s', (_case, text, html) => {
    // The comparison is with serialized `innerHTML`, so it is exact: `<` and `&` in text come back
    // as entities, and attribute order counts.
    expect(questionHtml(text, UPLOADS)).toBe(html)
  })
})
