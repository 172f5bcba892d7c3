import { reactive } from 'vue'
import type { Clock } from '@/platform/types'
import { Throttle } from '@/utils/throttle'

export interface SavePosterPopupEvents {
  (event: 'save'): void
  (event: 'update:imageIndex', index: number): void
}

export interface SavePosterPopupDeps {
  clock: Pick<Clock, 'now'>
  emit: SavePosterPopupEvents
  /** The background shown when the dialog is made. */
  imageIndex?: number
}

/** The poster dialog: which background is shown, and a save control that counts one tap per 500 ms. */
export class SavePosterPopupController {
  readonly state = reactive({ show: false, current: 0 })
  private readonly saveGate: Throttle

  constructor(private readonly deps: SavePosterPopupDeps) {
    this.saveGate = new Throttle(deps.clock)
    this.state.current = deps.imageIndex ?? 0
  }

  open(): void {
    this.state.show = true
  }

  close(): void {
    this.state.show = false
  }

  save(): void {
    if (this.saveGate.accept()) this.deps.emit('save')
  }

  /** The user swiped to another background. */
  change(index: number): void {
    if (index === this.state.current) return
    this.state.current = index
    this.deps.emit('update:imageIndex', index)
  }

  /** The screen chose a background: shown without telling the screen back. */
  follow(index: number): void {
    this.state.current = index
  }
}
