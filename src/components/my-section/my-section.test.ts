/*
 * Tests the blocks of search results together with the real results screen, because a block takes
 * its items from the list that the screen has loaded. setup loads two pages of 10 and 5 matches
 * and builds one block after each, in the order the screen would. The tests then open and close
 * items or toggle favourites, and check the blocks, the shared list, the requests and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost, type RecordedRequest } from '@/platform/testing'
import { SearchDetailController } from '@/pages/question/search/detail'
import { MySectionController } from './my-section'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const SEARCH = 'rest/question/searchQuestion/b1'
const JOIN = (id: string) => `rest/question/join/collection/${id}`
const REMOVE = (id: string) => `rest/question/remove/collection/${id}`

/**
 * The question itself travels as a JSON string inside the record, so content is serialised here.
 */
const record = (n: number, collectionFlag = false) => ({
  id: `q${n}`,
  content: JSON.stringify({ title: `焊接第${n}题`, choiceList: [{ value: 'A', label: '对' }, { value: 'B', label: '错' }] }),
  answer: 'A',
  analysis: '',
  echoMap: { questionTypeId: '判断题' },
  collectionFlag,
})

/** The results screen over 15 matches (q2 a favourite), and a block for each page as the screen draws them. */
async function setup({ session = true } = {}) {
  const host = createTestHost()
  if (session) keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  ctx.state.set('questionWarehouseId', 'b1')
  await ctx.navigator.launch('pages/index/index')
  host.http.on('GET', SEARCH, (request: RecordedRequest) => {
    const { current } = request.data as { current: number }
    // The first page answers with ten records and a later one with five, in line with the total of
    // 15 over 2 pages.
    const numbers = current === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : [11, 12, 13, 14, 15]
    return ok({ records: numbers.map((n) => record(n, n === 2)), total: 15, pages: 2 })
  })
  const detail = new SearchDetailController(ctx)
  detail.onLoad({ keyword: '焊接' })
  await detail.onReady()
  // Must follow the first load: the constructor slices the held list at once and never reads it
  // again, so an earlier block would stay empty.
  const blocks = [new MySectionController(ctx, { ...detail.state.section[0]!, arrId: detail.state.arrId })]
  detail.scrolltolower()
  // Moves the clock by nothing but lets pending promises settle, so the second page is in the list
  // before its block is built.
  await vi.advanceTimersByTimeAsync(0)
  // An empty arrId, or one from the first page, leaves this block closed, since isExpanded
  // compares it only with the items asked about.
  blocks.push(new MySectionController(ctx, { ...detail.state.section[1]!, arrId: detail.state.arrId }))
  return { host, ctx, detail, blocks }
}

/**
 * One array of open ids per block, in the order of the blocks, so [['q1'], []] means q1 is open in
 * the first and nothing in the second.
 */
const open = (blocks: MySectionController[]) => blocks.map((block) => block.list.filter((item) => block.isExpanded(item)).map((item) => item.id))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening and closing items', () => {
  it('opens the first match; a later page arrives closed', async () => {
    const { blocks } = await setup()
    expect(blocks.map((block) => block.list.map((item) => item.id).join())).toEqual(['q1,q2,q3,q4,q5,q6,q7,q8,q9,q10', 'q11,q12,q13,q14,q15'])
    expect(open(blocks)).toEqual([['q1'], []])
  })

  it('keeps one item open per section, and each section to itself', async () => {
    const { blocks } = await setup()
    const [first, second] = blocks as [MySectionController, MySectionController]
    second.arrowDown('q12')
    expect(open(blocks)).toEqual([['q1'], ['q12']])
    second.arrowDown('q14')
    expect(open(blocks)).toEqual([['q1'], ['q14']])
    first.arrowDown('q3')
    expect(open(blocks)).toEqual([['q3'], ['q14']])
    second.arrowUp()
    expect(open(blocks)).toEqual([['q3'], []])
  })

  it('a block keeps the items it was drawn with when more are appended', async () => {
    const { detail, blocks } = await setup()
    expect(detail.state.lists).toHaveLength(15)
    expect(blocks[0]!.list).toHaveLength(10)
    // toBe compares identity: the array was copied but the items were not, so a flag set through a
    // block also shows in the screen's list.
    expect(blocks[0]!.list[0]).toBe(detail.state.lists[0])
  })
})

describe('the favourite control', () => {
  // place is the position inside the block. The flag before the tap decides the request: q1 starts
  // outside the favourites and is joined, q2 starts as one and is removed.
  it.each([
    { place: 0, id: 'q1', path: JOIN('q1'), toast: '收藏成功', flag: true },
    { place: 1, id: 'q2', path: REMOVE('q2'), toast: '取消收藏成功', flag: false },
  ])('signed in, on $id asks $path, says "$toast" and sets the flag to $flag', async ({ place, id, path, toast, flag }) => {
    const { host, ctx, blocks } = await setup()
    host.http.on('GET', path, ok(null))
    await blocks[0]!.collection(place)
    expect(host.http.sent(path).map((r) => r.data)).toEqual([{ questionId: id }])
    expect(host.feedback.toasts.map((t) => [t.message, t.icon])).toEqual([[toast, 'success']])
    // The record is shared: the screen's list, and so the held list, carry the new flag.
    expect(ctx.searchResults.getList()[place]!.collectionFlag).toBe(flag)
  })

  it('two quick taps on one item leave it a favourite', async () => {
    const { host, blocks } = await setup()
    host.http.on('GET', JOIN('q1'), ok(null))
    // Both calls read the flag as false before either request ends, so both join and both set
    // true. Flipping the flag after each answer would have ended at false.
    await Promise.all([blocks[0]!.collection(0), blocks[0]!.collection(0)])
    expect(blocks[0]!.list[0]!.collectionFlag).toBe(true)
  })

  it.each([
    ['a refusal', { code: 500, msg: '收藏失败', data: null }],
    ['no network', new Error('offline')],
  ])('%s changes nothing on the screen', async (_name, reply) => {
    const { host, blocks } = await setup()
    host.http.on('GET', JOIN('q11'), reply)
    // Position 0 of the second block is q11, not q1: places count from the start of the block.
    await blocks[1]!.collection(0)
    expect(blocks[1]!.list[0]!.collectionFlag).toBe(false)
    expect(host.feedback.toasts.map((t) => t.message)).not.toContain('收藏成功')
    // The log entry shows that the failure was caught inside collection(), which therefore
    // resolves instead of rejecting.
    expect(host.log.entries.map((entry) => entry.message)).toContain('favourite toggle failed')
  })

  it('signed out warns for 1500 ms, then opens the login screen, asking nothing', async () => {
    const { host, ctx, blocks } = await setup({ session: false })
    // Counted after setup, whose search has already sent requests, so an equal count later means
    // that the tap sent none.
    const before = host.http.requests.length
    // The item is q2, already a favourite, so the true expected at the end shows that its flag was
    // not touched. The call resolves as soon as the page change is scheduled, without waiting for
    // it.
    await blocks[0]!.collection(1)
    expect(host.feedback.toasts).toEqual([{ message: '请先登录', icon: 'warning', duration: 1500 }])
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.navigator.top?.path).toBe('pages/index/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.navigator.top?.path).toBe('pages/login/login')
    expect([host.http.requests.length, blocks[0]!.list[1]!.collectionFlag]).toEqual([before, true])
  })
})
