import type { EmitFn } from 'vue'

export interface AnswerOperationTipsProps {
  readonly show: boolean
}

export interface AnswerOperationTipsEvents {
  'update:show': [show: boolean]
  click: []
}

export interface AnswerOperationTipsDeps {
  props: AnswerOperationTipsProps
  emit: EmitFn<AnswerOperationTipsEvents>
}

/**
 * The one-time tips over the answer screen. Only the button dismisses them (the mask has no
 * handler), so they cannot slip away unread under a stray tap.
 */
export class AnswerOperationTipsController {
  constructor(private readonly deps: AnswerOperationTipsDeps) {}

  /**
   * Hidden before `click`, so a screen that opens something else on it finds the tips already
   * gone; a tap on the fading mask is not a second dismissal.
   */
  confirm(): void {
    if (!this.deps.props.show) return
    this.deps.emit('update:show', false)
    this.deps.emit('click')
  }
}
