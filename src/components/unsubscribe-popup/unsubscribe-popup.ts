import { effectScope, reactive, watch, type EmitFn } from 'vue'
import type { Clock } from '@/platform/types'
import { Throttle } from '@/utils/throttle'

export interface UnsubscribePopupEvents {
  'update:show': [show: boolean]
  confirm: []
}

export interface UnsubscribePopupDeps {
  props: { readonly show: boolean }
  emit: EmitFn<UnsubscribePopupEvents>
  clock: Pick<Clock, 'now'>
}

export class UnsubscribePopupController {
  readonly state = reactive({ checked: false })
  private readonly gate: Throttle
  private readonly scope = effectScope()

  constructor(private readonly deps: UnsubscribePopupDeps) {
    this.gate = new Throttle(deps.clock)
    // Every opening asks for a fresh tick: agreeing once must not carry over to a later attempt.
    this.scope.run(() =>
      watch(
        () => deps.props.show,
        (show) => {
          if (show) this.state.checked = false
        },
        { flush: 'sync' },
      ),
    )
  }

  get confirmDisabled(): boolean {
    return !this.state.checked
  }

  toggle(): void {
    this.state.checked = !this.state.checked
  }

  cancel(): void {
    this.deps.emit('update:show', false)
  }

  /** A tap while disabled is not an accepted tap, so it does not hold back the first real one. */
  confirm(): void {
    if (this.confirmDisabled) return
    if (this.gate.accept()) this.deps.emit('confirm')
  }

  dispose(): void {
    this.scope.stop()
  }
}
