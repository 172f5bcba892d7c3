/*
 * Checks the hand-in dialog's controller without drawing it. Reactive props play the screen, and
 * the emit function records the events in order while feeding visibility back into those props.
 * Title, badge, figures and buttons are read as values derived from the props; the event list
 * shows which actions got through.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { AnswerCompletePopController, type AnswerCompletePopProps } from './answer-complete-pop'

/**
 * Drops `readonly` so the simulated screen can write `visible`.
 */
type ScreenProps = { -readonly [K in keyof AnswerCompletePopProps]: AnswerCompletePopProps[K] }

/** The screen side is a v-model that follows every close request at once. */
function setup(props: Partial<ScreenProps> = {}) {
  const bound = reactive<ScreenProps>({ visible: true, type: 'pass', timeout: false, numberList: [15, 4, 81], ...props })
  const events: unknown[][] = []
  const ctl = new AnswerCompletePopController({
    props: bound,
    emit: (event: string, ...args: unknown[]) => {
      events.push([event, ...args])
      // This write-back is what lets the controller refuse a second cancel, as it reads visibility
      // from the props and keeps no flag of its own.
      if (event === 'update:visible') bound.visible = args[0] as boolean
    },
  })
  return { ctl, props: bound, events }
}

describe('answerCompletePop', () => {
  // Running out of time replaces the title only; the badge still follows the verdict.
  it.each([
    ['pass', false, '成绩已合格', 'answer/pass.svg'],
    ['fail', false, '成绩不合格', 'answer/fail.svg'],
    ['pass', true, '考试时间到', 'answer/pass.svg'],
    ['fail', true, '考试时间到', 'answer/fail.svg'],
  ] as const)('%s with timeout %s: title "%s"', (type, timeout, title, badge) => {
    const { ctl } = setup({ type, timeout })
    expect(ctl.title).toBe(title)
    expect(ctl.badge).toBe(badge)
  })

  it('shows each figure above its label; a result not worked out yet reads 0', () => {
    expect(setup().ctl.figures).toEqual([
      { label: '做错题', value: 15 },
      { label: '未做题', value: 4 },
      { label: '分数', value: 81 },
    ])
    expect(setup({ numberList: [] }).ctl.figures.map((figure) => figure.value)).toEqual([0, 0, 0])
  })

  it('when time is up offers only "现在交卷", and continuing is refused', () => {
    const { ctl, props, events } = setup({ timeout: true })
    expect(ctl.buttons.map((button) => button.text)).toEqual(['现在交卷'])
    // Called directly although the button is not offered, which shows that the controller itself
    // refuses and not just the button list.
    ctl.cancel()
    expect(events).toEqual([])
    expect(props.visible).toBe(true)
  })

  it('"继续答题" hides the dialog, then raises cancel', () => {
    const { ctl, props, events } = setup()
    expect(ctl.buttons.map((button) => button.text)).toEqual(['继续答题', '现在交卷'])
    ctl.press('cancel')
    // A second tap on the fading dialog is not a second cancel.
    ctl.press('cancel')
    expect(events).toEqual([['update:visible', false], ['cancel']])
    expect(props.visible).toBe(false)
  })

  it('"现在交卷" raises submit and stays shown, so a failed submission can be tried again', () => {
    const { ctl, props, events } = setup()
    ctl.press('submit')
    ctl.press('submit')
    // Submitting has no guard against repeats, so two presses give two events.
    expect(events).toEqual([['submit'], ['submit']])
    expect(props.visible).toBe(true)
  })
})
