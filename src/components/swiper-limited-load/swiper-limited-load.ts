// The three-slot ring: however long the set, exactly three questions are drawn. The question at
// position k always sits in slot k mod 3, so the slots either side of the shown one hold its
// neighbours and a swipe either way reveals a question already drawn; after each swipe the slot
// that became the far neighbour is refilled. It knows no service: the answer screen owns `list`
// and the position, the ring only reads them and reports. What a finger on it means is decided
// here too; its view only draws the page where it is told and passes the touches on.
import { reactive } from 'vue'
import { restoreAnswer, studyOptions } from '@/components/answer-sheet/answer-sheet'
import type { Clock } from '@/platform/types'
import type { AnswerOption, Judgement, QuestionItem } from '@/utils/question'
import { AnswerMode, SessionKind } from '@/utils/question/kinds'

export type Slot = QuestionItem | null

/** What the ring reads of its session. */
export interface RingInputs {
  readonly list: readonly QuestionItem[]
  readonly session: SessionKind
  readonly mode: AnswerMode
  /** The set's size; 0 lets the length of `list` stand for it. */
  readonly total: number
}

export interface RingReports {
  /** -1: swiped back past the first question there is; -2: forward past the last. */
  change(position: number): void
  answerChange(judgement: Judgement, options: AnswerOption[], answer: string): void
  /** The finger left the ring; `swiped` when its lift turned the page (or tried to, past an end). */
  released(swiped: boolean): void
}

export const next = (slot: number): number => (slot + 1) % 3
export const previous = (slot: number): number => (slot + 2) % 3

/** Past either end the page follows the finger only this much, then springs back. */
export const END_DAMPING = 0.3

/** A finger that has gone this far (both ways together) has shown whether it drags or scrolls. */
export const AXIS_SLOP = 6

/**
 * A back request this soon after a sideways drag on the ring is the browser taking the drag for its
 * own back gesture (an edge swipe, an overscroll), not the user pressing back. It arrives once the
 * browser's own slide has run, a few hundred milliseconds after the lift.
 */
export const SWIPE_BACK_GRACE_MS = 800

/**
 * How long the page takes from `offset` to rest: the share of a whole slide it still has to go, and
 * never less than a quarter of one, so a short way home still reads as movement.
 */
export function settleMs(offset: number, width: number, slideMs: number): number {
  return Math.round(slideMs * Math.min(1, Math.max(0.25, Math.abs(offset) / Math.max(1, width))))
}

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

/** What the page does for a move of the finger. */
export type FingerMove =
  /** The finger drags sideways: the shown page stands this many pixels off its rest. */
  | { drag: number }
  /** The finger scrolls the question instead: the page it caught goes on to rest from here. */
  | { settle: number }
  | null

/** A finger on the ring, from the moment it lands to its lift. */
interface Finger {
  /** Where the page stood when the finger landed, counted as finger travel (undamped past an end). */
  from: number
  width: number
  at: number
  dx: number
  axis: 'x' | 'y' | null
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

  private finger: Finger | null = null
  private lastDragEnd = Number.NEGATIVE_INFINITY

  constructor(
    private readonly inputs: RingInputs,
    private readonly reports: RingReports,
    private readonly clock: Pick<Clock, 'now'>,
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
    return this.inputs.mode === AnswerMode.study ? this.studyForm(item) : item
  }

  /** An examination question answered before the examination was left is shown judged. */
  private initItem(item: QuestionItem): void {
    if (this.inputs.session !== SessionKind.exam || item.submitStatus || !item.userAnswer) return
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

  /** A finger is on the ring. */
  get held(): boolean {
    return this.finger !== null
  }

  /**
   * A finger landed while the shown page stands `offset` pixels off its rest: still, or in the middle
   * of a slide (after a swipe, a move the screen asked for, a spring back). It catches the page
   * there, as a native pager does, and drags it on from that spot; nothing of the slide it stopped
   * is lost, since a swipe has already changed the shown question when its finger lifted.
   */
  grab(offset: number, width: number): void {
    const from = offset !== 0 && !this.canSwipe(offset < 0 ? 1 : -1) ? offset / END_DAMPING : offset
    this.finger = { from, width, at: this.clock.now(), dx: 0, axis: null }
  }

  /** The finger is `dx`, `dy` pixels off where it landed. */
  move(dx: number, dy: number): FingerMove {
    const finger = this.finger
    if (!finger) return null
    if (finger.axis === null) {
      if (Math.abs(dx) + Math.abs(dy) <= AXIS_SLOP) return null
      finger.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
      if (finger.axis === 'y') {
        // Scrolling a question must not leave it standing half off the screen.
        const offset = this.pageOffset(finger)
        return offset === 0 ? null : { settle: offset }
      }
    }
    if (finger.axis === 'y') return null
    finger.dx = dx
    return { drag: this.pageOffset(finger) }
  }

  /**
   * The finger lifted (or the browser took the touch: `cancelled`, which never turns the page). A
   * sideways drag turns the page by the finger's own travel and speed, whatever the page was doing
   * when it landed; the shown question changes at once, and the page settles from where the finger
   * left it. Returns where the page now stands off its rest, or null when it has nowhere to go.
   */
  release(cancelled = false): { from: number } | null {
    const finger = this.finger
    if (!finger) return null
    this.finger = null
    const now = this.clock.now()
    if (finger.axis === 'x') this.lastDragEnd = now
    const swiped = finger.axis === 'x' && !cancelled && turnsPage(finger.dx, finger.width, now - finger.at)
    let from: number | null = finger.axis === 'y' ? null : this.pageOffset(finger)
    if (swiped) {
      const direction = finger.dx < 0 ? 1 : -1
      const target = direction === 1 ? next(this.state.swiperIndex) : previous(this.state.swiperIndex)
      // The question coming in stands a width off the one going out.
      if (from !== null && this.canSwipe(direction)) from += direction * finger.width
      this.swiperChange(target)
    }
    this.reports.released(swiped)
    return from === null || from === 0 ? null : { from }
  }

  /** Whether a back request now is the browser mistaking a sideways drag on the ring for its back gesture. */
  swipeFallsThrough(): boolean {
    if (this.finger?.axis === 'x') return true
    return this.clock.now() - this.lastDragEnd < SWIPE_BACK_GRACE_MS
  }

  /** Where the page stands for the finger now: damped past an end, and never more than one page off. */
  private pageOffset(finger: Finger): number {
    const travel = finger.from + finger.dx
    if (travel === 0) return 0
    const offset = dragOffset(travel, this.canSwipe(travel < 0 ? 1 : -1))
    return Math.max(-finger.width, Math.min(finger.width, offset))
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
  changeMode(): void {
    const shownItem = this.shown
    if (!shownItem) return
    this.init(shownItem.index)
  }

  /** The sheet of the shown slot judged an answer. */
  answerChange(judgement: Judgement, options: AnswerOption[], answer: string): void {
    const slot = this.shown
    if (slot) {
      slot.answerList = options
      slot.errShow = this.inputs.session === SessionKind.exam || judgement === 'fail'
      slot.submitStatus = true
    }
    this.reports.answerChange(judgement, options, answer)
  }
}
