/*
 * Checks that confirming the tips hides them first and reports the click second, once per showing.
 * The emit function plays the screen by writing the flag back, and each recorded event carries the
 * value the flag had on arrival.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { AnswerOperationTipsController } from './answer-operation-tips'

/** The screen side is a v-model that follows every close request at once. */
function setup() {
  const props = reactive({ show: true })
  const events: unknown[][] = []
  const ctl = new AnswerOperationTipsController({
    props,
    emit: (event: string, ...args: unknown[]) => {
      // What the screen's flag reads when each event reaches it.
      events.push([event, ...args, props.show])
      // Changed only after recording, so `update:show` is logged with true and the `click` after
      // it with false.
      if (event === 'update:show') props.show = args[0] as boolean
    },
  })
  return { ctl, props, events }
}

describe('answerOperationTips', () => {
  it('the button hides the tips before raising click, so the screen already reads them as gone', () => {
    const { ctl, props, events } = setup()
    ctl.confirm()
    expect(events).toEqual([
      ['update:show', false, true],
      ['click', false],
    ])
    expect(props.show).toBe(false)
  })

  it('a second tap while the tips fade out raises nothing; shown again, the button works again', () => {
    const { ctl, props, events } = setup()
    ctl.confirm()
    ctl.confirm()
    expect(events).toHaveLength(2)
    // The guard looks at the prop alone, so showing the tips again is enough to re-arm the button.
    props.show = true
    ctl.confirm()
    expect(events.slice(2).map(([event]) => event)).toEqual(['update:show', 'click'])
  })
})
