// The three-slot ring: however long the set, exactly three questions are drawn. The question at
// position k always sits in slot k mod 3, so the slots either side of the shown one hold its
// neighbours and a swipe either way reveals a question already drawn; after each swipe the slot
// that became the far neighbour is refilled. It knows no service: the answer screen owns `list`
// and the position, the ring only reads them and reports.
import { reactive } from 'vue'
import { restoreAnswer, studyOptions } from '@/components/answer-sheet/answer-sheet'
import type { AnswerOption, Judgement, QuestionItem } from '@/utils/question'

export type Slot = QuestionItem | null

/** What the ring reads of its session. */
export interface RingInputs {
  readonly list: readonly QuestionItem[]
  /** 1 practice, 2 examination, 3 favourites, 4 wrong questions. */
  readonly type: number
  /** 1 answer mode, 2 study mode. */
  readonly model: number
  /** The set's size; 0 lets the length of `list` stand for it. */
  readonly total: number
}

export interface RingReports {
  /** -1: swiped back past the first question there is; -2: forward past the last. */
  change(position: number): void
  answerChange(judgement: Judgement, options: AnswerOption[], answer: string): void
}

export const next = (slot: number): number => (slot + 1) % 3
export const previous = (slot: number): number => (slot + 2) % 3

/** Past either end the page follows the finger only this much, then springs back. */
export const END_DAMPING = 0.3

/** Where the page stands for a finger `dx` pixels off its start: in full, or damped past an end. */
export function dragOffset(dx: number, canSwipe: boolean): number {
  return canSwipe ? dx : dx * END_DAMPING
}

/**
 * Whether a lifted finger turns the page: it went a fifth of the width, or flicked (fast and more
 * than a few pixels). Judged by the finger, not by the damped page, so a clear swipe past an end
 * is reported as one.
 */
export function turnsPage(dx: number, width: number, elapsedMs: number): boolean {
  const distance = Math.abs(dx)
  return distance >= width * 0.2 || (distance > 12 && distance / Math.max(1, elapsedMs) > 0.4)
}

/**
 * The item at a position. `list` is whole consecutive pages in position order, so the place is
 * found by arithmetic from its first item; a list with a gap falls back to a binary search.
 */
export function itemAt(list: readonly QuestionItem[], position: number): QuestionItem | undefined {
  const first = list[0]
  if (!first) return undefined
  const guess = list[position - first.index]
  if (guess && guess.index === position) return guess
  let low = 0
  let high = list.length - 1
  while (low <= high) {
    const middle = (low + high) >> 1
    const item = list[middle]!
    if (item.index === position) return item
    if (item.index < position) low = middle + 1
    else high = middle - 1
  }
  return undefined
}

export class SwiperLimitedLoad {
  readonly state = reactive({
    swiperList: [null, null, null] as Slot[],
    /** The slot shown. */
    swiperIndex: 0,
    /** The slot the widget is told to show; differs from `swiperIndex` only while springing back. */
    swiperCurrent: 0,
    /** Bumped on every spring back, so the view can animate back even when the slot did not change. */
    springs: 0,
  })

  constructor(
    private readonly inputs: RingInputs,
    private readonly reports: RingReports,
  ) {}

  private get size(): number {
    return this.inputs.total > 0 ? this.inputs.total : this.inputs.list.length
  }

  /** The item at a position as a slot shows it: prepared, and in study mode a marked copy. */
  private slotFor(position: number): Slot {
    if (position < 0 || position >= this.size) return null
    const item = itemAt(this.inputs.list, position)
    if (!item) return null
    this.initItem(item)
    return this.inputs.model === 2 ? this.studyForm(item) : item
  }

  /** An examination question answered before the examination was left is shown judged. */
  private initItem(item: QuestionItem): void {
    if (this.inputs.type !== 2 || item.submitStatus || !item.userAnswer) return
    restoreAnswer(item, item.userAnswer)
    item.errShow = true
  }

  private studyForm(item: QuestionItem): QuestionItem {
    return { ...item, errShow: true, answerList: studyOptions(item) }
  }

  get shown(): Slot {
    return this.state.swiperList[this.state.swiperIndex] ?? null
  }

  /** Rebuilds the three slots around a position, without reporting a change. */
  init(position: number, list?: readonly QuestionItem[]): void {
    const items = list ?? this.inputs.list
    if (items.length === 0) return
    const slot = position % 3
    const slots: Slot[] = [null, null, null]
    slots[slot] = this.slotFor(position)
    slots[previous(slot)] = this.slotFor(position - 1)
    slots[next(slot)] = this.slotFor(position + 1)
    this.state.swiperList = slots
    this.state.swiperIndex = slot
    this.state.swiperCurrent = slot
  }

  /** Can the user swipe that way? The view springs back at once when not. */
  canSwipe(direction: 1 | -1): boolean {
    const slot = direction === 1 ? next(this.state.swiperIndex) : previous(this.state.swiperIndex)
    return this.state.swiperList[slot] !== null
  }

  /** A swipe landed on slot `n`. */
  swiperChange(n: number): void {
    const shownSlot = this.state.swiperIndex
    if (n === shownSlot) return
    this.state.swiperCurrent = n
    const forward = n === next(shownSlot)
    const target = this.state.swiperList[n] ?? null
    if (!target) {
      this.reports.change(forward ? -2 : -1)
      this.springBack()
      return
    }
    if (forward) this.state.swiperList[next(n)] = this.slotFor(target.index + 1)
    else this.state.swiperList[previous(n)] = this.slotFor(target.index - 1)
    this.state.swiperIndex = n
    this.reports.change(target.index)
  }

  private springBack(): void {
    this.state.swiperCurrent = this.state.swiperIndex
    this.state.springs += 1
  }

  /** Goes to a position the screen asks for (moving on after an answer). */
  moveTo(position: number): void {
    const slot = position % 3
    const held = this.state.swiperList[slot]
    // An empty slot means the question is not loaded (or past the end): nothing to go to yet.
    if (!held) return
    if (slot === this.state.swiperIndex && held.index === position) return
    this.init(position)
    this.reports.change(position)
  }

  /** Redraws the slots for a mode: study mode shows the key on copies, answer mode the user's own state. */
  changeModel(): void {
    const shownItem = this.shown
    if (!shownItem) return
    this.init(shownItem.index)
  }

  /** The sheet of the shown slot judged an answer. */
  answerChange(judgement: Judgement, options: AnswerOption[], answer: string): void {
    const slot = this.shown
    if (slot) {
      slot.answerList = options
      slot.errShow = this.inputs.type === 2 || judgement === 'fail'
      slot.submitStatus = true
    }
    this.reports.answerChange(judgement, options, answer)
  }
}
