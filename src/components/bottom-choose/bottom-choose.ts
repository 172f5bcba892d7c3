import { reactive, type EmitFn } from 'vue'

export type SourceType = 'album' | 'camera'

export interface SourceEntry {
  text: string
  type: SourceType
}

export const SOURCE_ENTRIES: readonly Readonly<SourceEntry>[] = Object.freeze([
  { text: '相机', type: 'camera' },
  { text: '从相册选择', type: 'album' },
])

export interface BottomChooseEvents {
  change: [type: SourceType]
}

export class BottomChooseController {
  readonly state = reactive({ show: false })
  readonly entries = SOURCE_ENTRIES

  constructor(private readonly deps: { emit: EmitFn<BottomChooseEvents> }) {}

  open(): void {
    this.state.show = true
  }

  /** The sheet closes before `change` goes out, so whatever the host opens next is not covered by it. */
  select(index: number): void {
    const entry = this.entries[index]
    if (!this.state.show || !entry) return
    this.state.show = false
    this.deps.emit('change', entry.type)
  }

  /** The overlay, the cancel entry or the back control: nothing was chosen, so nothing is said. */
  dismiss(): void {
    this.state.show = false
  }
}
