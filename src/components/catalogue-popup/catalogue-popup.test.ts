/*
 * Drives CataloguePopupController over reactive props and a recorded emit. Counts and cells are
 * read back through getters that work from the props at the moment of reading. The selection tests
 * look at which events go out and in what order, and rely on the close request being written back
 * into the props as a real screen would do.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { splitAnswer, type QuestionItem } from '@/utils/question'
import { CataloguePopupController, shownNumber, type CataloguePopupProps } from './catalogue-popup'

/**
 * Here index counts from 0 while id and title count from 1. The rightKey is split from the same
 * answer string, so the two forms of the key cannot disagree.
 */
function item(index: number, answer: string, userAnswer = ''): QuestionItem {
  return {
    index,
    id: index + 1,
    currentPage: 1,
    title: `第${index + 1}题`,
    answerList: [],
    answer,
    rightKey: splitAnswer(answer),
    explain: '',
    collectionFlag: false,
    userAnswer,
    viewFlag: false,
  }
}

/** The screen side is a v-model that follows every close request at once. */
function setup(list: QuestionItem[], current = 1) {
  const props = reactive<{ -readonly [K in keyof CataloguePopupProps]: CataloguePopupProps[K] }>({
    visible: true,
    list,
    current,
    count: list.length,
    collect: false,
  })
  const events: unknown[][] = []
  const ctl = new CataloguePopupController({
    props,
    emit: (event: string, ...args: unknown[]) => {
      events.push([event, ...args])
      // Without this write-back visible would stay true, and the guard in handleSelect that
      // ignores a second tap would have nothing to act on.
      if (event === 'update:visible') props.visible = args[0] as boolean
    },
  })
  return { ctl, props, events }
}

describe('counts and marks', () => {
  it.each([
    ['single choice, right', 'B', 'B', 'right'],
    ['single choice, wrong', 'B', 'D', 'wrong'],
    ['multiple choice in another order than the key', 'C,A', 'A,C', 'right'],
    ['multiple choice with one value missing', 'A,B,C', 'A,C', 'wrong'],
    ['multiple choice with one value too many', 'A,C', 'A,B,C', 'wrong'],
    ['unanswered', 'A', '', 'none'],
    ['an answer against a question with no key', '', 'A', 'wrong'],
  ] as const)('%s', (_name, answer, userAnswer, mark) => {
    const { ctl } = setup([item(0, answer, userAnswer)])
    expect(ctl.cells[0]!.mark).toBe(mark)
    // An unanswered question adds to neither count, so the two figures need not sum to the length
    // of the list.
    expect(ctl.counts).toEqual({ right: mark === 'right' ? 1 : 0, wrong: mark === 'wrong' ? 1 : 0 })
  })

  it('over a 100-question paper, counts 10 right and 5 wrong and marks exactly those cells', () => {
    const list = Array.from({ length: 100 }, (_, i) => item(i, 'A,D'))
    // Places 0, 7, … 63 get the key in reverse order, which still counts as right; their shown
    // numbers are 1, 8, … 64.
    for (let i = 0; i < 10; i += 1) list[i * 7]!.userAnswer = 'D,A'
    // Places 3, 10, 17, 24 and 31 lack the D and so are wrong. They leave remainder 3 when divided
    // by 7, so they never overwrite a right answer from the loop above.
    for (let i = 0; i < 5; i += 1) list[i * 7 + 3]!.userAnswer = 'A'
    const { ctl } = setup(list, 42)
    expect(ctl.counts).toEqual({ right: 10, wrong: 5 })
    const cells = ctl.cells
    expect(cells.map((cell) => cell.number)).toEqual(list.map((_, i) => i + 1))
    expect(cells.filter((cell) => cell.mark === 'right').map((cell) => cell.number)).toEqual([1, 8, 15, 22, 29, 36, 43, 50, 57, 64])
    expect(cells.filter((cell) => cell.mark === 'wrong').map((cell) => cell.number)).toEqual([4, 11, 18, 25, 32])
    // The current value counts from 1, so 42 is the cell at place 41, one of the unanswered ones:
    // being active does not depend on having a mark.
    expect(cells.filter((cell) => cell.active).map((cell) => cell.number)).toEqual([42])
  })

  it('follows an answer given while it is open', () => {
    const { ctl, props } = setup([item(0, 'A'), item(1, 'B')])
    props.list[1]!.userAnswer = 'B'
    expect(ctl.counts).toEqual({ right: 1, wrong: 0 })
    expect(ctl.cells[1]!.mark).toBe('right')
  })
})

describe('choosing a question', () => {
  const paper = () => [item(0, 'A'), item(1, 'B'), item(2, 'C')]

  it('tapping the current question keeps the catalogue open and raises nothing', () => {
    const { ctl, props, events } = setup(paper(), 2)
    // The argument is a place from 0 and current is a number from 1, so place 1 is question 2, the
    // one already shown.
    ctl.handleSelect(1)
    expect(events).toEqual([])
    expect(props.visible).toBe(true)
  })

  it('tapping another question closes the catalogue and hands over the item and its place', () => {
    const { ctl, props, events } = setup(paper(), 2)
    ctl.handleSelect(2)
    // The close request has to come before the selection, and the place goes out from 0, unlike
    // the number on the cell.
    expect(events).toEqual([
      ['update:visible', false],
      ['handleSelect', props.list[2], 2],
    ])
    expect(props.visible).toBe(false)
  })

  it('a cell tapped while the catalogue slides away raises nothing more', () => {
    const { ctl, events } = setup(paper(), 2)
    ctl.handleSelect(2)
    // The current question is still 2 here, so place 0 would be a valid choice; only the visible
    // flag, cleared by the first tap, stops it.
    ctl.handleSelect(0)
    expect(events.filter(([event]) => event === 'handleSelect')).toHaveLength(1)
  })

  it('the favourite control raises onCollect and leaves the catalogue open', () => {
    const { ctl, props, events } = setup(paper())
    ctl.onCollect()
    expect(events).toEqual([['onCollect']])
    expect(props.visible).toBe(true)
  })
})

describe('count bar figures', () => {
  // NaN has the type number, so a type check alone would let it through; the finite check turns it
  // into 0.
  it.each([
    [12, 12],
    [0, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('%s reads %s', (value, shown) => {
    expect(shownNumber(value)).toBe(shown)
  })
})
