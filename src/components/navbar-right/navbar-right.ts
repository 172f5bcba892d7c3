/*
 * Decides which of two right actions are drawn, passes their taps on as an index, and hands the
 * back button to the same `runBack` the custom bar uses. Props are read at each access, so a
 * changed text or picture counts at once, while the two gates are the state kept between taps.
 */
import type { EmitFn } from 'vue'
import type { Clock } from '@/platform/types'
import { Throttle } from '@/utils/throttle'
import { runBack, type BackNavigator, type CustomBack } from '../navbar-custom/navbar-custom'

/** 0 the first right action, 1 the second. */
export type RightAction = 0 | 1

export interface NavbarRightEvents {
  click: [index: RightAction]
}

export interface NavbarRightProps {
  readonly text: string
  readonly image: string
  readonly secondText: string
  readonly secondImage: string
  readonly customBack?: CustomBack
}

export interface NavbarRightDeps {
  navigator: BackNavigator
  clock: Pick<Clock, 'now'>
  props: NavbarRightProps
  emit: EmitFn<NavbarRightEvents>
}

export class NavbarRightController {
  // One gate per action: a quick tap on the second action right after the first still counts.
  private readonly gates: Record<RightAction, Throttle>

  constructor(private readonly deps: NavbarRightDeps) {
    this.gates = { 0: new Throttle(deps.clock), 1: new Throttle(deps.clock) }
  }

  get showFirst(): boolean {
    return Boolean(this.deps.props.text || this.deps.props.image)
  }

  get showSecond(): boolean {
    return Boolean(this.deps.props.secondText || this.deps.props.secondImage)
  }

  customBack(): void {
    runBack(this.deps.navigator, this.deps.props.customBack)
  }

  /**
   * A refused tap is dropped, not queued. The index names the action and not its place on screen,
   * so a second action shown alone still reports 1.
   */
  click(index: RightAction): void {
    if (this.gates[index].accept()) this.deps.emit('click', index)
  }
}
