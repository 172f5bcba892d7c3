import type { EmitFn } from 'vue'
import type { Clock } from '@/platform/types'
import { Throttle } from '@/utils/throttle'

export type ToastPopType = 'select' | 'pause'

export interface PauseData {
  answered: number
  noStart: number
}

export interface ToastPopProps {
  readonly visible: boolean
  readonly title: string
  readonly type: ToastPopType
  readonly data?: Partial<PauseData> | null
}

export interface ToastPopEvents {
  'update:visible': [visible: boolean]
  cancel: []
  click: [type: ToastPopType]
}

export interface ToastPopDeps {
  props: ToastPopProps
  emit: EmitFn<ToastPopEvents>
  clock: Pick<Clock, 'now'>
}

/** A piece of the message; figures are drawn set off from the words around them. */
export interface MessagePiece {
  text: string
  figure?: boolean
}

interface Texts {
  cancelText: string
  confirmText: string
}

const TEXTS: Readonly<Record<ToastPopType, Texts>> = Object.freeze({
  select: { cancelText: '取消', confirmText: '去选择' },
  pause: { cancelText: '重新开始', confirmText: '保存并退出' },
})

export const SELECT_MESSAGE = '为了您能更好的使用“Quarnel”请先选择题库'

function figure(value: unknown): string {
  return String(typeof value === 'number' && Number.isFinite(value) ? value : 0)
}

/** The two-button prompt: Home's choose-a-bank prompt and the examination's pause dialog. */
export class ToastPopController {
  private readonly confirmGate: Throttle

  constructor(private readonly deps: ToastPopDeps) {
    this.confirmGate = new Throttle(deps.clock)
  }

  /** Anything but "pause" is the select prompt, as when the type is not given. */
  private get kind(): ToastPopType {
    return this.deps.props.type === 'pause' ? 'pause' : 'select'
  }

  get message(): MessagePiece[] {
    if (this.kind === 'select') return [{ text: SELECT_MESSAGE }]
    const data = this.deps.props.data
    return [
      { text: '您已回答 ' },
      { text: figure(data?.answered), figure: true },
      { text: ' 题，剩余 ' },
      { text: figure(data?.noStart), figure: true },
      { text: ' 题' },
    ]
  }

  get cancelText(): string {
    return TEXTS[this.kind].cancelText
  }

  get confirmText(): string {
    return TEXTS[this.kind].confirmText
  }

  /** The close icon: only hides, the screen decides nothing. */
  close(): void {
    if (!this.deps.props.visible) return
    this.deps.emit('update:visible', false)
  }

  /**
   * The buttons stay under the finger while the dialog fades out; a second tap then must not
   * cancel the examination and reload it twice.
   */
  cancel(): void {
    if (!this.deps.props.visible) return
    this.deps.emit('update:visible', false)
    this.deps.emit('cancel')
  }

  /** "保存并退出" leaves the screen: a double tap must not suspend and go back twice. */
  click(): void {
    if (!this.deps.props.visible || !this.confirmGate.accept()) return
    this.deps.emit('update:visible', false)
    this.deps.emit('click', this.kind)
  }
}
