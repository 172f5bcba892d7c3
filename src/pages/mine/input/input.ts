import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'

export const INPUT_PAGE = 'pages/mine/input/input'
export const NICKNAME_TYPE = 'user-nickname'
export const EMPTY_REFUSED = '内容不能为空'

export interface InputRow {
  title: string
  kind: 'single' | 'multi'
  placeholder: string
  /** In UTF-16 code units. */
  limit: number
  emptyAllowed: boolean
}

export const INPUT_ROWS: Readonly<Record<string, InputRow>> = {
  [NICKNAME_TYPE]: { title: '用户昵称', kind: 'single', placeholder: '请输入用户昵称（10个字以内）', limit: 10, emptyAllowed: false },
}

/** What the editor of `type` emits on save, with `{ content }`. */
export function inputEvent(type: string): string {
  return `input-sure-${type}`
}

/**
 * At most `limit` UTF-16 units; a character made of two units is not split at the limit, since
 * half of it is no character at all.
 */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text
  const code = text.charCodeAt(limit - 1)
  const splitsPair = code >= 0xd800 && code <= 0xdbff
  return text.slice(0, splitsPair ? limit - 1 : limit)
}

function decodeOnce(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/**
 * The caller encodes the value and the navigation once more, so it is decoded twice. A text that
 * cannot take a decoding (a "%" of the user's own, or a caller that encoded once) keeps what the
 * decodings before it gave, rather than leaving the screen without its value.
 */
export function decodeValue(raw: string | undefined): string {
  if (raw === undefined || raw === 'null') return ''
  const once = decodeOnce(raw)
  if (once === null) return raw
  return decodeOnce(once) ?? once
}

export type InputContext = Pick<AppContext, 'events' | 'navigator' | 'common'>

export class InputController {
  readonly state = reactive({ type: '', value: '' })
  private saved = false

  constructor(private readonly ctx: InputContext) {}

  get row(): InputRow | undefined {
    return INPUT_ROWS[this.state.type]
  }

  get title(): string {
    return this.row?.title ?? ''
  }

  get placeholder(): string {
    return this.row?.placeholder ?? ''
  }

  /** "3/10"; empty for a row without a limit. */
  get counter(): string {
    const row = this.row
    return row ? `${this.state.value.length}/${row.limit}` : ''
  }

  onLoad(query: Record<string, string>): void {
    this.state.type = query.type ?? ''
    // Left as given even when over the limit (a name set elsewhere); the first edit cuts it.
    this.state.value = decodeValue(query.value)
  }

  /** Also the field's formatter, so what the field shows is what is kept (a paste included). */
  readonly limit = (text: string): string => {
    const row = this.row
    return row ? cutToLimit(text, row.limit) : text
  }

  onInput(text: string): void {
    this.state.value = this.limit(text)
  }

  handleClick(): void {
    // The screen is on its way back; a second tap must not answer the caller twice.
    if (this.saved) return
    const row = this.row
    let content = this.state.value
    if (row && !row.emptyAllowed && content.trim() === '') {
      this.ctx.common.showToast(EMPTY_REFUSED)
      return
    }
    if (row?.kind === 'single') content = content.replace(/[\r\n]/g, '')
    this.saved = true
    this.ctx.events.emit(inputEvent(this.state.type), { content })
    void this.ctx.navigator.back(1)
  }

  /** A caller whose user left without saving stops waiting. */
  onUnload(): void {
    this.ctx.events.off(inputEvent(this.state.type))
  }
}
