/*
 * Feeds whole field texts, not single keystrokes, to a fresh controller for each case and checks
 * the kept code, the reported codes and the boxes.
 */
import { describe, expect, it } from 'vitest'
import { WithdrawCodeInputController } from './withdraw-code-input'

/** Feeds the field's successive texts and gives what it kept and every code it finished with. */
function typeIn(texts: string[]) {
  const finished: string[] = []
  const input = new WithdrawCodeInputController((code) => finished.push(code))
  for (const text of texts) input.onInput(text)
  return { kept: input.state.code, finished, cells: input.cells }
}

describe('the four-digit code input', () => {
  it.each([
    ['digit by digit', ['1', '12', '123', '1234'], '1234', ['1234']],
    ['a pasted code with spaces and a fifth digit', ['12 34 5'], '1234', ['1234']],
    ['letters only', ['abc'], '', []],
    ['three digits', ['123'], '123', []],
    ['the same four digits again', ['1234', '1234'], '1234', ['1234']],
    ['one deleted and typed anew', ['1234', '123', '1235'], '1235', ['1234', '1235']],
  ])('%s', (_case, texts, kept, finished) => {
    // The pasted '12 34 5' loses its spaces to become 12345 and is then cut to 1234; a repeated
    // 1234 equals the code before it, so it finishes once.
    expect(typeIn(texts)).toMatchObject({ kept, finished })
  })

  it('shows one box per digit, empty where none is typed yet', () => {
    expect(typeIn(['12']).cells).toEqual(['1', '2', '', ''])
  })
})
