import { reactive } from 'vue'

export const CODE_LENGTH = 4

/**
 * The code typed so far. `finish` is heard when a complete code appears that differs from the one
 * before, so an input event that repeats the same four digits cannot submit them twice.
 */
export class WithdrawCodeInputController {
  readonly state = reactive({ code: '' })

  constructor(
    private readonly onFinish: (code: string) => void,
    private readonly length = CODE_LENGTH,
  ) {}

  /** The boxes, one character each (empty where nothing is typed yet). */
  get cells(): string[] {
    return Array.from({ length: this.length }, (_unused, index) => this.state.code.charAt(index))
  }

  /** The box the next digit goes into; the last one once all are filled. */
  get active(): number {
    return Math.min(this.state.code.length, this.length - 1)
  }

  onInput(raw: string): void {
    const before = this.state.code
    const code = raw.replace(/\D+/g, '').slice(0, this.length)
    this.state.code = code
    if (code.length === this.length && code !== before) this.onFinish(code)
  }

  clear(): void {
    this.state.code = ''
  }
}
