// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { KEEP_CLASS, keepTogether, runs } from '.'

/** The runs written out: whole ones in brackets. */
const shown = (text: string) => runs(text).map((run) => (run.whole ? `[${run.text}]` : run.text)).join('')

describe('runs a line must not break inside', () => {
  // A quantity takes at most one ideograph on each side: 直径3.2毫米 keeps 径3.2毫 and leaves 米 out.
  // Matches don't overlap, so in 错1道题扣1分 the first run ends with 道 and 题 stays a breakable piece
  // between two whole ones.
  it.each([
    ['a blank with a space', '最高的一级是（ ）。', '最高的一级是[（ ）]。'],
    ['a blank of several spaces, no-break and ideographic ones', '是（  ）或（\u00a0）或（\u3000）', '是[（  ）]或[（\u00a0）]或[（\u3000）]'],
    ['half-width and other brackets', '填入( )和［ ］与【 】', '填入[( )]和[［ ］]与[【 】]'],
    ['a bracket with words is text to break as usual', '保护（地线）和（ER50-6）', '保护（地线）和（ER50-6）'],
    ['an empty bracket has nothing to break at', '是（）。', '是（）。'],
    ['a number joins the ideographs on both sides', '每做错1道题扣1分，合格标准为80分。', '每做[错1道]题[扣1分]，合格标准[为80分]。'],
    ['decimals and times', '直径3.2毫米，用时1:30分', '直[径3.2毫]米，用[时1:30分]'],
    ['a number among Latin letters breaks as it would', 'E4303 and 80 %', 'E4303 and 80 %'],
    ['a number at the start or end', '3道题共8', '[3道]题[共8]'],
    ['nothing to keep', '焊接前检查设备', '焊接前检查设备'],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(shown(text)).toBe(expected)
    // The raw pieces are joined as well, since the brackets `shown` adds could be confused with
    // brackets in the text. Empty text gives one empty run, not an empty list.
    expect(runs(text).map((run) => run.text).join('')).toBe(text)
  })
})

describe('in markup', () => {
  it('wraps the runs of every text node, formatting and the text left as they were', () => {
    const root = document.createElement('div')
    // The last blank is spread over three text nodes, none of which matches alone, so it gets no
    // span.
    root.innerHTML = '选出<b>正确的（ ）</b>，<i>扣1分</i>；（<u> </u>）'
    keepTogether(root)
    const whole = (text: string) => `<span class="${KEEP_CLASS}">${text}</span>`
    expect(root.innerHTML).toBe(`选出<b>正确的${whole('（ ）')}</b>，<i>${whole('扣1分')}</i>；（<u> </u>）`)
    expect(root.textContent).toBe('选出正确的（ ），扣1分；（ ）')
  })
})
