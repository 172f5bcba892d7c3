/*
 * Tests the search result screen's controller, given a keyword through onLoad and started by
 * onReady, against a test host whose replies imitate a paged search service. The scrolling tests
 * record which pages are asked for and check the list, the section ranges and the load status.
 * Further tests start a second search while results, or a pending reply, of the first are still
 * around, and check that only the newer keyword's matches show. The last ones check how a raw
 * record becomes an answer sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost, type RecordedRequest } from '@/platform/testing'
import type { QuestionRecord } from '@/api/question'
import { SearchDetailController } from './detail'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const SEARCH = 'rest/question/searchQuestion/b1'

/**
 * Content is a JSON text inside the record, so title and choices have to be parsed from it. The id
 * joins keyword and number (焊接-11), which lets a test tell both the search and the position a row
 * came from.
 */
const record = (keyword: string, n: number): QuestionRecord => ({
  id: `${keyword}-${n}`,
  content: JSON.stringify({ title: `关于${keyword}的第${n}题`, choiceList: ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `选项${value}` })) }),
  answer: 'B',
  analysis: `解析${n}`,
  echoMap: { questionTypeId: '单选题' },
  collectionFlag: false,
})

/** A bank holding `count` matches for any keyword, served in pages as the service pages them. */
function matches(count: number) {
  // With 25 matches and size 10, page 3 starts at first = 20 and holds min(10, 5) = 5 records,
  // numbered 21 to 25. Page 4 would have 25 - 30 = -5 left, which Math.max turns into an empty
  // page, while total and pages stay the same.
  return (request: RecordedRequest) => {
    const { keyword, current, size } = request.data as { keyword: string; current: number; size: number }
    const first = (current - 1) * size
    const records = Array.from({ length: Math.max(0, Math.min(size, count - first)) }, (_, i) => record(keyword, first + i + 1))
    return ok({ records, total: count, pages: Math.ceil(count / size) })
  }
}

/**
 * The bank and the history go into the state before onLoad. onReady is left to each test, so that
 * replies can be registered or held back first.
 */
async function setup({ keyword = '焊接', history = [] as string[] } = {}) {
  const host = createTestHost()
  const ctx = createAppContext(host)
  ctx.state.set('questionWarehouseId', 'b1')
  ctx.state.set('searchHistory', history)
  const ctl = new SearchDetailController(ctx)
  ctl.onLoad({ keyword })
  return { host, ctx, ctl }
}

const asked = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.path === SEARCH).map((r) => {
    const { keyword, current, size } = r.data as { keyword: string; current: number; size: number }
    return [keyword, current, size]
  })
/**
 * begin is inclusive and end exclusive: 25 matches give [0, 10], [10, 20] and [20, 25].
 */
const ranges = (ctl: SearchDetailController) => ctl.state.section.map((s) => [s.begin, s.end])
const scroll = async (ctl: SearchDetailController) => {
  ctl.scrolltolower()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('paging by scrolling to the end', () => {
  it.each([
    { count: 0, pages: [1], sections: [], shown: 0 },
    { count: 10, pages: [1], sections: [[0, 10]], shown: 10 },
    { count: 25, pages: [1, 2, 3], sections: [[0, 10], [10, 20], [20, 25]], shown: 25 },
  ])('$count matches: pages $pages, then nothing more', async ({ count, pages, sections, shown }) => {
    const { host, ctl } = await setup()
    host.http.on('GET', SEARCH, matches(count))
    await ctl.onReady()
    const headers = [ctl.header]
    // Four scrolls are more than the longest case needs (two for 25 matches), so an extra request
    // past the last page would show up in the pages asked.
    for (let i = 0; i < 4; i += 1) {
      await scroll(ctl)
      headers.push(ctl.header)
    }
    expect(asked(host.http.requests)).toEqual(pages.map((current) => ['焊接', current, 10]))
    expect(ranges(ctl)).toEqual(sections)
    expect([ctl.state.lists.length, ctl.state.loadStatus, ctl.noData]).toEqual([shown, 'nomore', count === 0])
    // The set collapses equal headers, so one member means the text, total included, was the same
    // after the first page and after each scroll.
    expect(new Set(headers)).toEqual(new Set([`共找到含有“焊接”相关试题 ${count} 道`]))
  })

  it('asks nothing more while a page is on its way', async () => {
    const { host, ctl } = await setup()
    void ctl.onReady()
    await scroll(ctl)
    expect([asked(host.http.requests).length, ctl.state.loadStatus, ctl.noData]).toEqual([1, 'loading', true])
    // One record with a total of 11 over 2 pages leaves the list open, so the two scrolls that
    // follow have a page 2 to ask for, and they must ask for it once.
    host.http.pending[0]!.reply(ok({ records: [record('焊接', 1)], total: 11, pages: 2 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.loadStatus).toBe('loadmore')
    ctl.scrolltolower()
    ctl.scrolltolower()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(host.http.requests).map(([, current]) => current)).toEqual([1, 2])
  })

  it('an empty page ends the list even when the service claims more', async () => {
    const { host, ctl } = await setup()
    const full = matches(30)
    // Page 2 comes back empty although 30 matches in 3 pages are claimed. The second scroll must
    // not ask for page 3, and the empty page adds no section.
    host.http.on('GET', SEARCH, (request) => ((request.data as { current: number }).current === 2 ? ok({ records: [], total: 30, pages: 3 }) : full(request)))
    await ctl.onReady()
    await scroll(ctl)
    await scroll(ctl)
    expect(asked(host.http.requests).map(([, current]) => current)).toEqual([1, 2])
    expect([ctl.state.lists.length, ctl.state.loadStatus, ranges(ctl)]).toEqual([10, 'nomore', [[0, 10]]])
  })

  // pages holds the requests in order, failed ones included: the failed page appears twice with
  // nothing in between, which also proves that the scroll during the error asked nothing.
  it.each([
    { failing: 1, reply: new Error('offline'), pages: [1, 1], shown: 10 },
    { failing: 2, reply: { code: 500, msg: '服务繁忙', data: null }, pages: [1, 2, 2], shown: 20 },
  ])('a failed page $failing shows the retry line, asks nothing by itself, and the retry asks for it again', async ({ failing, reply, pages, shown }) => {
    const { host, ctl } = await setup()
    let fail = true
    const full = matches(25)
    host.http.on('GET', SEARCH, (request) => {
      if (fail && (request.data as { current: number }).current === failing) return reply
      return full(request)
    })
    await ctl.onReady()
    if (failing === 2) await scroll(ctl)
    expect([ctl.state.error, ctl.state.loadStatus]).toEqual([true, 'loadmore'])
    await scroll(ctl)
    expect(host.log.entries.map((entry) => entry.message)).toContain('search page failed')
    fail = false
    ctl.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(host.http.requests).map(([, current]) => current)).toEqual(pages)
    expect([ctl.state.error, ctl.state.lists.length, ctl.state.lists[shown - 1]!.id]).toEqual([false, shown, `焊接-${shown}`])
  })
})

describe('searching again', () => {
  it('from the box empties the list, starts at page 1 of the new keyword and records it first', async () => {
    const { host, ctx, ctl } = await setup({ history: ['坡口'] })
    host.http.on('GET', SEARCH, matches(10))
    await ctl.onReady()
    // Held from the first search so that the check for length 10 below shows the new search starts
    // a fresh array instead of emptying the one handed out earlier.
    const earlier = ctx.searchResults.getList()
    const earlierKeys = ctl.state.section.map((s) => s.key)
    host.http.on('GET', SEARCH, matches(25))
    ctl.state.keyword = '钢板'
    const again = ctl.search()
    expect([ctl.state.lists, ctl.state.section, ctl.state.arrId]).toEqual([[], [], ''])
    await again
    await scroll(ctl)
    expect(asked(host.http.requests)).toEqual([['焊接', 1, 10], ['钢板', 1, 10], ['钢板', 2, 10]])
    expect(ctx.state.state.searchHistory).toEqual(['钢板', '焊接', '坡口'])
    expect(ctl.state.lists.map((item) => item.id).slice(0, 2)).toEqual(['钢板-1', '钢板-2'])
    expect(ctl.state.arrId).toBe('钢板-1')
    // Same object, not a copy: the shared search results have to be the very list this controller
    // shows after the new search.
    expect(ctx.searchResults.getList()).toBe(ctl.state.lists)
    expect(earlier).toHaveLength(10)
    expect(ctl.state.section.map((s) => s.key)).not.toContain(earlierKeys[0])
  })

  it.each([
    ['a page', (keyword: string) => ok({ records: [record(keyword, 1)], total: 1, pages: 1 })],
    ['a failure', () => new Error('offline')],
  ])('a late reply to the earlier keyword (%s) is dropped', async (_name, lateReply) => {
    const { host, ctl } = await setup()
    void ctl.onReady()
    ctl.state.keyword = '钢板'
    void ctl.search()
    await vi.advanceTimersByTimeAsync(0)
    // Both requests are pending in the order they were sent, so the earlier keyword can be
    // answered after the newer search has begun.
    const [old, fresh] = host.http.pending
    const late = lateReply('焊接')
    if (late instanceof Error) old!.fail(late)
    else old!.reply(late)
    await vi.advanceTimersByTimeAsync(0)
    // A late failure may neither raise the error flag nor end the loading state, which now belongs
    // to the newer search.
    expect([ctl.state.lists, ctl.state.loadStatus, ctl.state.error, ctl.state.total]).toEqual([[], 'loading', false, 0])
    fresh!.reply(ok({ records: [record('钢板', 1), record('钢板', 2)], total: 2, pages: 1 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.lists.map((item) => item.id)).toEqual(['钢板-1', '钢板-2'])
    expect(ctl.header).toBe('共找到含有“钢板”相关试题 2 道')
  })

  it('a late next page of the earlier keyword is dropped too', async () => {
    const { host, ctl } = await setup()
    void ctl.onReady()
    host.http.pending[0]!.reply(ok({ records: [record('焊接', 1)], total: 11, pages: 2 }))
    await vi.advanceTimersByTimeAsync(0)
    await scroll(ctl)
    ctl.state.keyword = '钢板'
    void ctl.search()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(host.http.requests)).toEqual([['焊接', 1, 10], ['焊接', 2, 10], ['钢板', 1, 10]])
    // The first page has been answered and is no longer pending, so index 0 is now page 2 of the
    // earlier keyword.
    host.http.pending[0]!.reply(ok({ records: [record('焊接', 11)], total: 11, pages: 2 }))
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.state.lists, ctl.state.section, ctl.state.loadStatus]).toEqual([[], [], 'loading'])
  })

  it('with the box edited but not searched, the header follows the box and more pages keep to the shown keyword', async () => {
    const { host, ctl } = await setup()
    host.http.on('GET', SEARCH, matches(25))
    await ctl.onReady()
    // Only the box changes here. The header reads it directly while paging stays with the keyword
    // last searched; otherwise page 2 of 钢 would be added to the rows of 焊接.
    ctl.state.keyword = '钢'
    expect(ctl.header).toBe('共找到含有“钢”相关试题 25 道')
    await scroll(ctl)
    expect(asked(host.http.requests).map(([keyword]) => keyword)).toEqual(['焊接', '焊接'])
    expect(ctl.state.lists[10]!.id).toBe('焊接-11')
  })

  it('asks nothing for an empty keyword, and records the searched one first at opening', async () => {
    const empty = await setup({ keyword: '' })
    await empty.ctl.onReady()
    await scroll(empty.ctl)
    expect([empty.host.http.requests, empty.ctx.state.state.searchHistory]).toEqual([[], []])
    // 焊接 is already second in the history; searching it moves it to the front without leaving a
    // duplicate.
    const { host, ctx, ctl } = await setup({ history: ['坡口', '焊接'] })
    host.http.on('GET', SEARCH, matches(1))
    await ctl.onReady()
    expect(ctx.state.state.searchHistory).toEqual(['焊接', '坡口'])
  })
})

describe('the matches', () => {
  it('are read-only sheets with exactly the correct options marked; a broken record shows empty', async () => {
    const { host, ctl } = await setup()
    const multiple: QuestionRecord = {
      id: 7,
      content: JSON.stringify({ title: '<b>焊接</b>缺陷有', choiceList: [{ value: 'A', label: '气孔' }, { value: 'B', label: '美观' }, { value: 'C', label: '夹渣' }] }),
      answer: 'A,C',
      analysis: '气孔与夹渣都是缺陷',
      echoMap: { questionTypeId: '多选题' },
      collectionFlag: true,
    }
    // The JSON text is cut off and cannot be parsed. The record must still keep its place between
    // the others, with empty title and options, rather than fail the whole page.
    const broken: QuestionRecord = { id: 8, content: '{"title": "未闭合', answer: 'A', analysis: '', echoMap: {} }
    host.http.on('GET', SEARCH, ok({ records: [multiple, broken, record('焊接', 3)], total: 3, pages: 1 }))
    await ctl.onReady()
    expect(ctl.state.lists[0]).toEqual({
      id: 7,
      answer: 'A,C',
      title: '<b>焊接</b>缺陷有',
      type: '多选题',
      answerList: [
        { sort: 'A', text: '气孔', checked: true, confirm: true },
        { sort: 'B', text: '美观', checked: false, confirm: false },
        { sort: 'C', text: '夹渣', checked: true, confirm: true },
      ],
      explain: '气孔与夹渣都是缺陷',
      rightKey: ['A', 'C'],
      collectionFlag: true,
      submitStatus: true,
    })
    expect(ctl.state.lists[1]).toMatchObject({ id: 8, title: '', answerList: [], type: '', collectionFlag: false })
    expect(ctl.state.lists.map((item) => item.id)).toEqual([7, 8, '焊接-3'])
  })

  it('an absent page of records counts as empty', async () => {
    const { host, ctl } = await setup()
    host.http.on('GET', SEARCH, ok({ total: 0, pages: 0 }))
    await ctl.onReady()
    expect([ctl.noData, ctl.state.loadStatus]).toEqual([true, 'nomore'])
  })
})
