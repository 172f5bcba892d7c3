import type { CSSProperties, EmitFn } from 'vue'
import type { Clock } from '@/platform/types'
import { Throttle } from '@/utils/throttle'

export interface SubmitButtonProps {
  readonly disabled: boolean
  readonly buttonStyle?: CSSProperties | null
}

export interface SubmitButtonEvents {
  handleClick: []
}

export class SubmitButtonController {
  private readonly gate: Throttle

  constructor(
    private readonly deps: { props: SubmitButtonProps; emit: EmitFn<SubmitButtonEvents>; clock: Pick<Clock, 'now'> },
  ) {
    this.gate = new Throttle(deps.clock)
  }

  /** The spinner takes the label's colour, so it stays visible on any button colour. */
  get spinnerColor(): string | undefined {
    return this.deps.props.buttonStyle?.color ?? undefined
  }

  /**
   * `loading` deliberately does not stop the tap; the screen guards its own repeated submits.
   * A disabled tap is not an accepted tap, so it does not hold back the first tap once enabled.
   */
  handleClick(): void {
    if (this.deps.props.disabled) return
    if (this.gate.accept()) this.deps.emit('handleClick')
  }
}
