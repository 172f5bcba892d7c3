/*
 * Tests the loader that keeps a contiguous stretch of a long question set in memory and extends it
 * page by page as the user swipes, together with the page arithmetic and request helpers under it.
 * A fake question service records the pages asked for and can hold its replies, so a test decides
 * which arrives first. The loader works on a shared reactive state: list, page cache, position and
 * a busy flag. Most checks compare three things after each step: the pages requested, the first
 * and last position loaded, and what the pager was told to show. Positions count from 0 and pages
 * from 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive, markRaw, reactive, toRaw } from 'vue'
import type { Envelope } from '@/utils/request'
import type { Page, QuestionApi, QuestionRecord } from '@/api/question'
import { RecordingFeedback, RecordingLog } from '@/platform/testing'
import type { SequentialEntry } from '@/store/sequential-cache'
import type { QuestionItem } from '@/utils/question'
import {
  getInitcurrentPage,
  getInitPageList,
  initAnswerCardList,
  PageLoader,
  request,
  requestMulti,
  type LoaderScreen,
  type LoaderState,
} from '.'

/**
 * With 50 to a page, page 1 holds positions 0 to 49, page 2 holds 50 to 99, and so on; the numbers
 * in the cases below follow from this.
 */
const SIZE = 50

/**
 * Id and title carry the position, so a test can tell from an item where in the set it came from.
 * The content is JSON text, as the loader has to parse it, and the right answer is A throughout,
 * so a kept B is a wrong one.
 */
function record(index: number): QuestionRecord {
  return {
    id: `q${index}`,
    content: JSON.stringify({
      title: `question ${index}`,
      choiceList: [
        { value: 'A', label: 'yes' },
        { value: 'B', label: 'no' },
      ],
    }),
    answer: 'A',
    analysis: `because ${index}`,
    echoMap: { questionTypeId: '单选题' },
  }
}

type PageReply = Envelope<Page<QuestionRecord> | null>

/**
 * The question service of a set of `total` questions. Replies come at once unless `hold` is set,
 * in which case each request waits until the test answers it, so tests choose the order.
 */
class FakeQuestions {
  /**
   * One entry per call, in order. A page served from the loader's cache does not show up here,
   * which is how the tests prove that the cache was used.
   */
  readonly asked: number[] = []
  readonly models: unknown[] = []
  readonly waiting: { page: number; reply(): void; fail(): void }[] = []
  hold = false
  /**
   * Consulted while replies come at once; a held request fails when the test answers it with
   * `fail`.
   */
  readonly failing = new Set<number>()

  /**
   * Can be changed by a test, to have the set differ in size after a restart.
   */
  constructor(public total: number) {}

  private page(current: number, size: number): PageReply {
    const records: QuestionRecord[] = []
    // Stops at the end of the set, so a last page may be short: page 3 of 121 questions runs from
    // 100 to 120, 21 records. An empty set gives no records and 0 pages.
    for (let index = (current - 1) * size; index < Math.min(current * size, this.total); index += 1) records.push(record(index))
    return { code: 0, msg: '', data: { records, total: this.total, pages: Math.ceil(this.total / size) } }
  }

  readonly getQuestion: QuestionApi['getQuestion'] = ({ current, size, model }) => {
    this.asked.push(current)
    this.models.push(model)
    const failure = new Error('request:fail timeout')
    // Read at the moment of the call, so a test can open a set with immediate replies and hold the
    // later ones.
    if (!this.hold) {
      return this.failing.has(current) ? Promise.reject(failure) : Promise.resolve(this.page(current, size))
    }
    return new Promise<PageReply>((resolve, reject) => {
      // Each entry takes itself out of the list before it settles, found by identity because two
      // requests for the same page may wait together.
      const entry = {
        page: current,
        reply: () => {
          this.waiting.splice(this.waiting.indexOf(entry), 1)
          resolve(this.page(current, size))
        },
        fail: () => {
          this.waiting.splice(this.waiting.indexOf(entry), 1)
          reject(failure)
        },
      }
      this.waiting.push(entry)
    })
  }

  /** Answers the waiting request for a page. */
  reply(page: number, how: 'reply' | 'fail' = 'reply'): void {
    const entry = this.waiting.find((waiting) => waiting.page === page)
    // Throws instead of passing over it, so a test that expects a request which was not made stops
    // here with a clear message.
    if (!entry) throw new Error(`no request for page ${page} is waiting`)
    entry[how]()
  }
}

/**
 * Advancing by zero moves no clock time but lets pending promise callbacks run, so a reply has
 * been dealt with before the next check.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

function setup(total: number, options: { source?: number; kept?: (SequentialEntry | null)[] } = {}) {
  const api = new FakeQuestions(total)
  const feedback = new RecordingFeedback()
  const log = new RecordingLog()
  const toasts: string[] = []
  // Each time the pager is asked to show a position: that position and the stretch of `list`.
  const shown: { position: number; from: number; to: number }[] = []
  // The map is marked raw, because a reactive object would otherwise hand out a proxy of it and of
  // the pages read from it.
  const state = reactive<LoaderState>({
    list: [],
    cachePageDataMap: markRaw(new Map()),
    requesting: false,
    pageSize: SIZE,
    total,
    currentIndex: 0,
    currentPage: 1,
  })
  const screen: LoaderScreen = {
    questionWarehouseId: 'bank-1',
    recordId: 0,
    source: options.source ?? 5,
    // Undefined where no sequential cache was given, null for a question not answered yet; the
    // loader has to take both as nothing kept.
    sequentialEntry: (index) => options.kept?.[index],
  }
  const loader = new PageLoader(state, screen, {
    api,
    feedback,
    log,
    toast: (message) => toasts.push(message),
    // Reads both ends of the list without a check, so a pager call with an empty list would throw
    // and fail the test.
    pagerInit: (position, list) => shown.push({ position, from: list[0]!.index, to: list[list.length - 1]!.index }),
  })
  // Gives the two ends only; that nothing between them is missing or doubled is checked separately
  // where a page is put in front.
  const stretch = () => (state.list.length === 0 ? null : [state.list[0]!.index, state.list[state.list.length - 1]!.index])
  /** What the screen does on a swipe: the position changes, then the loader may extend. */
  const swipeTo = async (position: number) => {
    state.currentIndex = position
    loader.loadMore(position)
    await settle()
  }
  return { api, feedback, log, toasts, shown, state, loader, stretch, swipeTo }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('page arithmetic', () => {
  // The page is the whole part of position / 50, plus 1: position 100 gives 3. A neighbour is
  // added when the position is at a page's edge, the previous page for its first item and the next
  // for its last, so the user can swipe both ways at once. At either end of the set there is no
  // such neighbour: 99 of 100 opens page 2 alone.
  it.each([
    { position: 0, total: 300, page: 1, pages: [1], case: 'position 0, first page' },
    { position: 7, total: 300, page: 1, pages: [1], case: 'inside the first page' },
    { position: 49, total: 300, page: 1, pages: [1, 2], case: 'last of a page: the next one too' },
    { position: 50, total: 300, page: 2, pages: [1, 2], case: 'first of a page: the one before too' },
    { position: 51, total: 300, page: 2, pages: [2], case: 'second of a page' },
    { position: 99, total: 300, page: 2, pages: [2, 3], case: 'page boundary inside the set' },
    { position: 99, total: 100, page: 2, pages: [2], case: 'exact page boundary at the end of the set' },
    { position: 49, total: 50, page: 1, pages: [1], case: 'one whole page, at its end' },
    { position: 100, total: 121, page: 3, pages: [2, 3], case: 'first of a last partial page' },
    { position: 120, total: 121, page: 3, pages: [3], case: 'position at the end, on a last partial page' },
    { position: 110, total: 121, page: 3, pages: [3], case: 'inside a last partial page' },
    { position: 5, total: 10, page: 1, pages: [1], case: 'total smaller than a page' },
    { position: 9, total: 10, page: 1, pages: [1], case: 'end of a set smaller than a page' },
    { position: 0, total: 1, page: 1, pages: [1], case: 'one question' },
    { position: 0, total: 0, page: 1, pages: [1], case: 'an empty set still asks for its first page' },
  ])('$case: position $position of $total is on page $page and opens $pages', ({ position, total, page, pages }) => {
    expect(getInitcurrentPage(position, SIZE)).toBe(page)
    expect(getInitPageList(position, SIZE, page, total)).toEqual(pages)
  })

  // The same rules with 20 to a page: 19 ends page 1 and brings page 2 along, 20 starts page 2 and
  // brings page 1, and 44 is the last of 45 questions, so no page 4 is asked for.
  it.each([
    { position: 19, size: 20, total: 45, page: 1, pages: [1, 2] },
    { position: 20, size: 20, total: 45, page: 2, pages: [1, 2] },
    { position: 44, size: 20, total: 45, page: 3, pages: [3] },
  ])('other page sizes: position $position, size $size opens $pages', ({ position, size, total, page, pages }) => {
    expect(getInitcurrentPage(position, size)).toBe(page)
    expect(getInitPageList(position, size, page, total)).toEqual(pages)
  })
})

describe('building pages', () => {
  const screen: LoaderScreen = { questionWarehouseId: 'bank-1', recordId: 'rec-9', source: 3 }

  it('numbers the items by their place in the set and asks for the screen’s question set', async () => {
    const api = new FakeQuestions(121)
    const feedback = new RecordingFeedback()
    const result = await request({ api, feedback }, 3, SIZE, screen)
    expect(result.currentPage).toBe(3)
    expect(result.total).toBe(121)
    // The last page is short: only the positions that have a record.
    expect(result.questionList.map((item) => item.index)).toEqual(Array.from({ length: 21 }, (_, i) => 100 + i))
    // The choice type text and the answer letter of the record have become a numeric type and a
    // list of right keys.
    expect(result.questionList[0]).toMatchObject({ id: 'q100', currentPage: 3, title: 'question 100', rightKey: ['A'], type: 1 })
    expect(api.models).toEqual([{ questionWarehouseId: 'bank-1', recordId: 'rec-9', source: 3 }])
    expect(feedback.loadings).toEqual(['加载中'])
    expect(feedback.loading).toBeNull()
  })

  it('delivers several pages in the order asked, whatever order the replies come in', async () => {
    const api = new FakeQuestions(300)
    api.hold = true
    const feedback = new RecordingFeedback()
    const pending = requestMulti({ api, feedback }, [2, 3], SIZE, screen)
    // The later page is answered first, so a result assembled in order of arrival would come out
    // as 3, 2.
    api.reply(3)
    await settle()
    // One page alone does not end the loading.
    expect(feedback.loading).toBe('加载中')
    api.reply(2)
    const results = await pending
    expect(results.map((result) => [result.currentPage, result.questionList[0]!.index])).toEqual([
      [2, 50],
      [3, 100],
    ])
    expect(feedback.loading).toBeNull()
  })

  it('fails as a whole when one page fails, and closes the indicator', async () => {
    const api = new FakeQuestions(300)
    // Page 2 succeeds here, yet its questions are not delivered: half an opening would leave a gap
    // at the position's edge.
    api.failing.add(3)
    const feedback = new RecordingFeedback()
    await expect(requestMulti({ api, feedback }, [2, 3], SIZE, screen)).rejects.toThrow(/timeout/)
    expect(feedback.loading).toBeNull()
    await expect(request({ api, feedback }, 3, SIZE, screen)).rejects.toThrow(/timeout/)
    expect(feedback.loading).toBeNull()
  })

  it('reads a reply without records as an empty page', async () => {
    // The cast stands in for the full reply type; what matters is data of null, which must become
    // an empty list and a total of 0 and not an exception.
    const api = { getQuestion: () => Promise.resolve({ code: 0, msg: '', data: null }) } as unknown as Pick<QuestionApi, 'getQuestion'>
    const result = await request({ api, feedback: new RecordingFeedback() }, 1, SIZE, screen)
    expect(result).toEqual({ currentPage: 1, total: 0, questionList: [] })
  })
})

describe('opening a set', () => {
  // Position 120 lies inside page 3, so that page alone is opened. Position 100 is its first item
  // and adds page 2, which moves the start to 50; 149 is its last and adds page 4. Position 299
  // ends the set, so page 6 stands alone.
  it.each([
    { position: 120, asked: [3], stretch: [100, 149] },
    { position: 100, asked: [2, 3], stretch: [50, 149] },
    { position: 149, asked: [3, 4], stretch: [100, 199] },
    { position: 299, asked: [6], stretch: [250, 299] },
  ])('at position $position asks for pages $asked and shows the position over them', async ({ position, asked, stretch: expected }) => {
    const { api, loader, state, shown, stretch } = setup(300)
    await loader.refresh(position)
    expect(api.asked).toEqual(asked)
    expect(stretch()).toEqual(expected)
    expect(state.currentIndex).toBe(position)
    expect(state.currentPage).toBe(getInitcurrentPage(position, SIZE))
    expect(state.requesting).toBe(false)
    // Exactly one call, also when two pages were fetched: the pager is set once with the whole
    // stretch, not page by page.
    expect(shown).toEqual([{ position, from: expected[0], to: expected[1] }])
  })

  it('shows "暂无数据" for a set without questions, and nothing on the pager', async () => {
    const { loader, toasts, shown, state } = setup(0)
    await loader.refresh(0)
    expect(toasts).toEqual(['暂无数据'])
    expect(shown).toEqual([])
    expect(state.list).toEqual([])
  })

  it('leaves the list empty when the opening fetch fails, with no "暂无数据"', async () => {
    const { api, loader, toasts, shown, state, feedback, log } = setup(300)
    // Position 100 needs pages 2 and 3. Page 3 would arrive, but the opening counts as failed when
    // either is missing.
    api.failing.add(2)
    await loader.refresh(100)
    expect(state.list).toEqual([])
    expect(state.requesting).toBe(false)
    expect(feedback.loading).toBeNull()
    // The message for an empty set must not appear, since a failed fetch says nothing about how
    // many questions there are.
    expect(toasts).toEqual([])
    expect(shown).toEqual([])
    expect(log.entries.some((entry) => entry.level === 'warn')).toBe(true)
  })

  it('lays the kept sequential answers over the fetched questions, only where the question is the same', async () => {
    // Indexed by position in the set, with null where nothing was answered. An entry counts only
    // if its id matches the question now at that position.
    const kept: (SequentialEntry | null)[] = Array.from({ length: 300 }, () => null)
    kept[55] = { index: 55, id: 'q55', userAnswer: 'B', errShow: true }
    kept[60] = { index: 60, id: 'q60', userAnswer: 'A', errShow: false }
    // The bank was replaced since: another question stands at 70 now.
    kept[70] = { index: 70, id: 'old-70', userAnswer: 'B', errShow: true }
    const { loader, state } = setup(300, { source: 1, kept })
    await loader.refresh(60)
    const at = (index: number) => loader.itemAt(index)!
    // The right key is A and the kept answer B, so the result is worked out again as a failure.
    // Both options end up checked and confirmed: B as the user's choice, A as the right one to
    // show.
    expect(at(55)).toMatchObject({ userAnswer: 'B', result: 'fail', submitStatus: true, errShow: true })
    expect(at(55).answerList.map((option) => [option.sort, option.checked, option.confirm])).toEqual([
      ['A', true, true],
      ['B', true, true],
    ])
    expect(at(60)).toMatchObject({ userAnswer: 'A', result: 'pass', submitStatus: true, errShow: false })
    // 61 has nothing kept and 70 has an answer to another question; both must look unanswered,
    // with no submit status at all.
    for (const plain of [at(61), at(70)]) {
      expect(plain.userAnswer).toBe('')
      expect(plain.submitStatus).toBeUndefined()
    }
    expect(state.list).toHaveLength(50)
  })

  it('lays kept answers over sequential practice only', async () => {
    const kept: (SequentialEntry | null)[] = [{ index: 0, id: 'q0', userAnswer: 'B', errShow: true }]
    // Same position and same id as the kept entry, so the source is the one reason left for not
    // applying it; compare source 1 above.
    const { loader } = setup(300, { source: 6, kept })
    await loader.refresh(0)
    expect(loader.itemAt(0)).toMatchObject({ userAnswer: '' })
  })
})

describe('extending the loaded stretch', () => {
  it('fetches the next page at the last item and the previous one at the first, once each', async () => {
    const { api, loader, state, shown, stretch, swipeTo } = setup(300)
    await loader.refresh(120)
    // Inside the stretch of 100 to 149, so no request is due.
    await swipeTo(130)
    expect(api.asked).toEqual([3])

    await swipeTo(149)
    expect(api.asked).toEqual([3, 4])
    expect(stretch()).toEqual([100, 199])
    expect(shown.at(-1)).toEqual({ position: 149, from: 100, to: 199 })
    // The same position reached again is no longer the end of the stretch.
    await swipeTo(148)
    await swipeTo(149)
    expect(api.asked).toEqual([3, 4])

    // 100 is still the first loaded item after page 4 was added at the other end, so the page
    // before it is fetched.
    await swipeTo(100)
    expect(api.asked).toEqual([3, 4, 2])
    expect(stretch()).toEqual([50, 199])
    // Put in front without moving the user.
    expect(state.currentIndex).toBe(100)
    expect(shown.at(-1)).toEqual({ position: 100, from: 50, to: 199 })
    // Pages 2, 3 and 4 joined: 150 items from 50 to 199, in order, with no gap and no repeat at
    // the seams.
    expect(state.list.map((item) => item.index)).toEqual(Array.from({ length: 150 }, (_, i) => 50 + i))
  })

  it('does nothing at the first question and the last of the set', async () => {
    const { api, loader, swipeTo } = setup(121)
    // Position 120 is the last of 121, so although it is the end of the loaded list there is no
    // page 4 to ask for.
    await loader.refresh(120)
    expect(api.asked).toEqual([3])
    await swipeTo(120)
    expect(api.asked).toEqual([3])

    const small = setup(10)
    await small.loader.refresh(0)
    await small.swipeTo(0)
    await small.swipeTo(9)
    expect(small.api.asked).toEqual([1])
  })

  it('takes a page fetched before from the page cache, also after reopening elsewhere', async () => {
    const { api, loader, stretch, swipeTo } = setup(300)
    await loader.refresh(120)
    await swipeTo(149)
    expect(api.asked).toEqual([3, 4])
    // A jump (the examination's catalogue) reopens over the same page cache.
    await loader.refresh(175)
    expect(stretch()).toEqual([150, 199])
    await swipeTo(150)
    expect(stretch()).toEqual([100, 199])
    expect(api.asked).toEqual([3, 4])
  })

  it('fetches nothing at the other end while a page is on its way', async () => {
    const { api, loader, state, stretch, swipeTo } = setup(300)
    await loader.refresh(120)
    api.hold = true
    await swipeTo(149)
    expect(state.requesting).toBe(true)
    // Position 100 is the first loaded item and would normally fetch page 2; the busy flag blocks
    // it while page 4 is out.
    await swipeTo(100)
    expect(api.asked).toEqual([3, 4])
    api.reply(4)
    await settle()
    expect(state.requesting).toBe(false)
    expect(stretch()).toEqual([100, 199])
  })

  it('keeps the list after a failed page, and tries again at the edge', async () => {
    const { api, loader, state, feedback, stretch, swipeTo } = setup(300)
    await loader.refresh(120)
    api.failing.add(4)
    await swipeTo(149)
    expect(stretch()).toEqual([100, 149])
    expect(state.requesting).toBe(false)
    expect(feedback.loading).toBeNull()

    api.failing.delete(4)
    // One step back from the edge asks for nothing; reaching the edge again repeats the request.
    // The failed page was not cached, so 4 appears twice in the list of requests.
    await swipeTo(148)
    await swipeTo(149)
    expect(api.asked).toEqual([3, 4, 4])
    expect(stretch()).toEqual([100, 199])
  })

  it('finds items by position across pages', async () => {
    const { loader, swipeTo } = setup(300)
    await loader.refresh(120)
    await swipeTo(100)
    // Both sides of the seam between pages 2 and 3, and both ends of the stretch, where a lookup
    // that is off by one would show.
    expect([loader.itemAt(50)?.id, loader.itemAt(99)?.id, loader.itemAt(100)?.id, loader.itemAt(149)?.id]).toEqual(['q50', 'q99', 'q100', 'q149'])
    // Just outside the stretch the answer is undefined, not the nearest item.
    expect([loader.itemAt(49), loader.itemAt(150)]).toEqual([undefined, undefined])
    await swipeTo(149)
    expect(loader.itemAt(150)?.currentPage).toBe(4)
    expect(loader.itemAt(0)).toBeUndefined()
  })

  it('forgets the old items when a restart opens the set afresh', async () => {
    const { api, loader, stretch } = setup(300)
    await loader.refresh(120)
    loader.reset()
    // The set is given another size, as a new round may have; the position asked for next lies on
    // a page not fetched before.
    api.total = 299
    await loader.refresh(60)
    expect(api.asked).toEqual([3, 2])
    expect(stretch()).toEqual([50, 99])
    // Position 120 was loaded before the restart and must not be found through leftovers of the
    // old lookup.
    expect(loader.itemAt(120)).toBeUndefined()
  })

  it('keeps the page cache raw across a restart, so cached pages are never deep proxies', async () => {
    const { loader, state } = setup(300)
    // The mark made in the setup belongs to that one map. If a restart puts a new map in the
    // state, it has to be marked as well, or reading it would give a proxy.
    loader.reset()
    await loader.refresh(120)
    expect(isReactive(state.cachePageDataMap)).toBe(false)
    const page = state.cachePageDataMap.get(3)!
    expect(isReactive(page)).toBe(false)
    // An object that is its own raw form is not a proxy, so this checks the questions inside the
    // page as well as the page.
    expect(toRaw(page[0])).toBe(page[0])
  })
})

describe('overlapping openings', () => {
  it('drops the reply of an opening that a newer one has replaced, in either order', async () => {
    // The first opening needs page 1 and the second page 3. Answered in either order, the second
    // must win, because it was asked for last and not because its reply came last.
    for (const order of [
      [3, 1],
      [1, 3],
    ]) {
      const { api, loader, state, shown, stretch } = setup(300)
      api.hold = true
      const first = loader.refresh(10)
      const second = loader.refresh(120)
      for (const page of order) {
        api.reply(page)
        await settle()
      }
      await Promise.all([first, second])
      expect(stretch()).toEqual([100, 149])
      expect(state.currentIndex).toBe(120)
      // A single entry shows that the older opening did not reach the pager even briefly.
      expect(shown).toEqual([{ position: 120, from: 100, to: 149 }])
      expect(state.requesting).toBe(false)
    }
  })

  it('drops a failed older opening without touching the newer one', async () => {
    const { api, loader, state, stretch } = setup(300)
    api.hold = true
    const first = loader.refresh(10)
    const second = loader.refresh(120)
    api.reply(1, 'fail')
    await settle()
    // The older failure must not clear the busy flag, which now belongs to the newer opening;
    // clearing it would let a swipe start a fetch in between.
    expect(state.requesting).toBe(true)
    api.reply(3)
    await Promise.all([first, second])
    expect(stretch()).toEqual([100, 149])
    expect(state.requesting).toBe(false)
  })

  it('can still extend after an opening from the page cache overtook an older one still out', async () => {
    const { api, loader, state, stretch, swipeTo } = setup(300)
    await loader.refresh(10)
    api.hold = true
    // Position 220 is on page 5, which stays out while the opening at 10 is served from the cache
    // and finishes first.
    const far = loader.refresh(220)
    // Back to a page in the cache before the far one arrives.
    await loader.refresh(10)
    expect(stretch()).toEqual([0, 49])
    api.reply(5)
    await far
    expect(stretch()).toEqual([0, 49])
    // The late reply is dropped without changing the list, and the flag must still be down
    // afterwards; left up, it would block each later extension. The swipe to 49 proves this by
    // asking for page 2.
    expect(state.requesting).toBe(false)
    await swipeTo(49)
    expect(api.asked).toEqual([1, 5, 2])
  })

  it('does not merge a page asked for before a reopening, and stays busy until the reopening is in', async () => {
    const { api, loader, state, stretch, swipeTo } = setup(300)
    await loader.refresh(120)
    api.hold = true
    // Page 4 is requested to extend the old stretch, and is still out when the set is reopened on
    // page 1.
    await swipeTo(149)
    const reopening = loader.refresh(10)
    // This reply belongs to the stretch that was replaced. Merging it would put positions 150 to
    // 199 into a list that is to start at 0.
    api.reply(4)
    await settle()
    // The reopening is still out: swiping at an edge must not start another fetch meanwhile.
    expect(state.requesting).toBe(true)
    // Still an edge of the old list, so the busy flag is what keeps page 2 from being requested.
    await swipeTo(100)
    expect(api.asked).toEqual([3, 4, 1])
    api.reply(1)
    await reopening
    expect(stretch()).toEqual([0, 49])
    expect(state.requesting).toBe(false)
  })
})

describe('preparing the sequential cache', () => {
  it('gives a placeholder per question to a bank without one, and keeps an existing one', () => {
    expect(initAnswerCardList(3, undefined)).toEqual([null, null, null])
    expect(initAnswerCardList(3, [])).toEqual([null, null, null])
    // Shorter than the total of 3 on purpose: an existing cache is handed back with its two
    // entries and is not padded.
    const kept: (QuestionItem | null)[] = [null, { index: 1 } as QuestionItem]
    const prepared = initAnswerCardList(3, kept)
    expect(prepared).toEqual(kept)
    // A negative total must give an empty list; an array made with a negative length would throw a
    // RangeError.
    expect(initAnswerCardList(-1, undefined)).toEqual([])
  })
})
