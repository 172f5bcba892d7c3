// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { KEEP_CLASS } from '@/utils/typeset'
import { MARK_CLASS, MARK_COLOUR, markFirst, sanitizeTitle, TITLE_TAGS, toRed } from './highlight'

/**
 * The attributes stand in the order `markFirst` sets them, class before style, because rows
 * compare serialised markup as strings. `text` goes in unescaped, so the row for `&` has to pass
 * `&amp;`.
 */
const red = (text: string) => `<span class="${MARK_CLASS}" style="color: ${MARK_COLOUR}">${text}</span>`
/**
 * Units are formed while the title is cleaned, before the keyword is looked for, so a row nests
 * `red` within `whole`.
 */
const whole = (text: string) => `<span class="${KEEP_CLASS}">${text}</span>`

/** Every element left is simple formatting without attributes, or one of our marks. */
function harmless(html: string): boolean {
  const box = document.createElement('div')
  box.innerHTML = html
  // Text without elements passes, since `every` is true for an empty list; the exact comparison
  // before each call covers that case.
  return Array.from(box.querySelectorAll('*')).every((element) => {
    const tag = element.localName
    if (tag === 'span' && element.className === KEEP_CLASS) return element.getAttributeNames().join() === 'class'
    // Sorting makes the check independent of attribute order. A span of neither class ends here as
    // false and never gets to the tag list.
    if (tag === 'span') return element.className === MARK_CLASS && element.getAttributeNames().sort().join() === 'class,style'
    return TITLE_TAGS.includes(tag) && element.attributes.length === 0
  })
}

describe('the keyword in red', () => {
  // Offsets count over the joined text nodes. For `是（` these are 最高的是 at 0 to 4, （ ） at 4 to 7 and
  // 。 at 7 to 8; the match runs from 3 to 5, so the first node is cut at 3 and the second after 1,
  // which gives two marks.
  it.each([
    ['plain title', '焊接电流过大', '焊接', `${red('焊接')}电流过大`],
    ['first occurrence only', '焊接前检查焊接设备', '焊接', `${red('焊接')}前检查焊接设备`],
    ['another letter case is not marked', 'TIG welding 与 MIG', 'tig', 'TIG welding 与 MIG'],
    ['the case that matches, not the first in another case', 'ABC abc', 'abc', `ABC ${red('abc')}`],
    ['not found', '气孔的成因', '焊接', '气孔的成因'],
    ['empty keyword marks nothing', '气孔的成因', '', '气孔的成因'],
    ['inside formatting', '选出<b>正确的焊接</b>方法', '焊接', `选出<b>正确的${red('焊接')}</b>方法`],
    ['across formatting, wrapped piece by piece', '焊<b>接</b>工', '焊接', `${red('焊')}<b>${red('接')}</b>工`],
    ['the name of a tag is not text', '<strong>注意</strong>：strong 电弧', 'strong', `<strong>注意</strong>：${red('strong')} 电弧`],
    ['"span" does not touch the mark itself', '<b>span</b> of a span', 'span', `<b>${red('span')}</b> of a span`],
    ['an attribute is not text, and is dropped', '<i data-note="焊接" aria-label="焊接">钢板</i>焊接', '焊接', `<i>钢板</i>${red('焊接')}`],
    ['a keyword only in an attribute marks nothing', '<b title="焊接">钢板</b>', '焊接', '<b>钢板</b>'],
    ['pattern characters are taken literally', '公式 a.*(b) 与 a.b', '.*(', `公式 a${red('.*(')}b) 与 a.b`],
    ['pattern characters that match nothing literally', '公式 a.b', '.*', '公式 a.b'],
    ['replacement patterns are text too', '价格 $& 元', '$&', `价格 ${red('$&amp;')} 元`],
    ['escaped markup in the text is text', '钢 &lt;b&gt; 板', '<b>', `钢 ${red('&lt;b&gt;')} 板`],
    ['an ampersand', '焊条 &amp; 焊丝', '&', `焊条 ${red('&amp;')} 焊丝`],
    ['a line break is a break in the text', '焊<br>接，焊接', '焊接', `焊<br>接，${red('焊接')}`],
    ['spaces in the keyword count', '手工 电弧焊 与 手工电弧焊', '手工电弧焊', `手工 电弧焊 与 ${red('手工电弧焊')}`],
    ['the blank is kept whole, a keyword into it marked inside', '最高的是（ ）。', '是（', `最高的${red('是')}${whole(`${red('（')} ）`)}。`],
    ['a number with its unit is kept whole', '<b>每错1题</b>扣1分', '扣1', `<b>每${whole('错1题')}</b>${whole(`${red('扣1')}分`)}`],
  ])('%s', (_name, title, keyword, expected) => {
    const html = toRed(title, keyword)
    expect(html).toBe(expected)
    expect(harmless(html)).toBe(true)
  })
})

describe('markup from an imported bank', () => {
  // `toRed` passes no uploads address, so the pictures go. The link, div and font lose their tags
  // and keep their text, while script and svg go with their contents, so a keyword inside them is
  // not marked.
  it.each([
    ['an image with a handler', '<img src=x onerror="window.__hit = 1">焊接', '焊接', red('焊接')],
    ['a script', '焊接<script>window.__hit = 1</script>规范', '焊接', `${red('焊接')}规范`],
    ['a keyword inside a script', '<script>焊接</script>电流', '焊接', '电流'],
    ['a link with a script address', '<a href="javascript:window.__hit=1">焊接</a>', '焊接', red('焊接')],
    ['styles and unknown tags', '<div style="position:fixed"><font color=red>焊接</font></div>', '焊接', red('焊接')],
    ['an svg with a handler', '<svg onload="window.__hit=1"><text>焊接</text></svg>焊接', '焊接', red('焊接')],
    ['a tag cut short', '焊接<b onclick="x()"', '焊接', red('焊接')],
  ])('%s is rendered harmless', (_name, title, keyword, expected) => {
    const html = toRed(title, keyword)
    expect(html).toBe(expected)
    expect(harmless(html)).toBe(true)
    const box = document.createElement('div')
    box.innerHTML = html
    document.body.appendChild(box)
    // Payloads that write `__hit` set it to 1, so undefined means none has run by now.
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined()
    box.remove()
  })

  it('cleans once and marks the same title for each keyword as the box changes', () => {
    const fragment = sanitizeTitle('<em>焊缝</em>的焊接<img src=x onerror=alert(1)>')
    // Each call marks a clone, so one keyword leaves no spans for the next. For 焊接 the match in
    // 焊缝的焊接 is at 3 and the second text node starts at 2, so that node is cut at 1 and 的 stays
    // outside.
    expect([markFirst(fragment, '焊'), markFirst(fragment, '焊接'), markFirst(fragment, '')]).toEqual([
      `<em>${red('焊')}缝</em>的焊接`,
      `<em>焊缝</em>的${red('焊接')}`,
      '<em>焊缝</em>的焊接',
    ])
  })
})
