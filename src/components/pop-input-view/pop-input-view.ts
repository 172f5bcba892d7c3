import { effectScope, reactive, watch, type EmitFn } from 'vue'
import type { Clock, Feedback, TimerHandle } from '@/platform/types'
import { Throttle } from '@/utils/throttle'

/** The keyboard must not open while the dialog is still animating in. */
export const FOCUS_DELAY = 500
export const WARNING_DURATION = 1500

export interface PopInputProps {
  readonly visible: boolean
  readonly type: string
  readonly input: string | number
  readonly placeholder: string
  readonly maxlength: number
  readonly check: boolean
}

export interface PopInputEvents {
  'update:visible': [visible: boolean]
  cancel: []
  click: [value: string]
  input: [value: string]
}

export interface PopInputDeps {
  props: PopInputProps
  emit: EmitFn<PopInputEvents>
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  feedback: Pick<Feedback, 'toast'>
}

export class PopInputController {
  readonly state = reactive({ text: '', focus: false })
  private readonly cancelGate: Throttle
  private readonly confirmGate: Throttle
  private focusTimer: TimerHandle | undefined
  private readonly scope = effectScope()

  constructor(private readonly deps: PopInputDeps) {
    this.cancelGate = new Throttle(deps.clock)
    this.confirmGate = new Throttle(deps.clock)
    // Synchronous, so the field already holds `input` when the dialog is drawn open.
    this.scope.run(() =>
      watch(
        () => deps.props.visible,
        (visible) => this.visibleChange(visible),
        { immediate: true, flush: 'sync' },
      ),
    )
  }

  get isInput(): boolean {
    return this.deps.props.type === 'input'
  }

  visibleChange(visible: boolean): void {
    this.stopFocusTimer()
    if (!visible) {
      this.state.text = ''
      this.state.focus = false
      return
    }
    if (!this.isInput) return
    this.state.text = valueText(this.deps.props.input)
    this.focusTimer = this.deps.clock.setTimeout(() => {
      this.focusTimer = undefined
      this.state.focus = true
    }, FOCUS_DELAY)
  }

  onInput(value: string | number): void {
    const { maxlength } = this.deps.props
    // Counted in characters, as the field counts them, so an emoji at the limit is not split in two;
    // a negative limit means none.
    const chars = Array.from(valueText(value))
    const text = maxlength < 0 ? chars.join('') : chars.slice(0, maxlength).join('')
    this.state.text = text
    this.deps.emit('input', text)
  }

  cancel(): void {
    if (!this.cancelGate.accept()) return
    this.deps.emit('update:visible', false)
    this.deps.emit('cancel')
  }

  confirm(): void {
    if (!this.confirmGate.accept()) return
    const value = this.isInput ? this.state.text : ''
    if (this.isInput && this.deps.props.check && value === '') {
      this.deps.feedback.toast({ message: this.deps.props.placeholder, icon: 'warning', duration: WARNING_DURATION })
      return
    }
    // The value is taken before closing: a screen that closes the dialog at once would empty it.
    this.deps.emit('update:visible', false)
    this.deps.emit('click', value)
  }

  dispose(): void {
    this.stopFocusTimer()
    this.scope.stop()
  }

  private stopFocusTimer(): void {
    if (this.focusTimer === undefined) return
    this.deps.clock.clearTimeout(this.focusTimer)
    this.focusTimer = undefined
  }
}

function valueText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value)
}
