/*
 * Pins the texts the formatters give for ordinary and edge-case values, mostly as tables of input
 * and expected output.
 */
import { describe, expect, it } from 'vitest'
import { actionLabel, detailText, percent } from './format'

describe('the console formats', () => {
  // 2 / 3 scales to 666.67, rounds to 667 and reads 66.7%, while 0.0004 rounds down to 0%.
  it.each([
    [null, '—'],
    [0, '0%'],
    [1, '100%'],
    [0.5, '50%'],
    [2 / 3, '66.7%'],
    [0.0004, '0%'],
    [Number.NaN, '—'],
  ])('writes the pass rate %s as %s', (rate, text) => {
    expect(percent(rate)).toBe(text)
  })

  it('writes an audit detail as key: value pairs, text unquoted', () => {
    expect(detailText({})).toBe('')
    expect(detailText({ reason: 'totp', enabled: false, count: 3 })).toBe('reason: totp; enabled: false; count: 3')
  })

  // Plain objects inherit `toString`, so an unguarded lookup would return a function.
  it.each([
    ['login.failed', '登录失败'],
    ['ledger.withdrawal.reject', '驳回提现'],
    // An action added on the service before the console knows its name is still shown.
    ['bank.archive', 'bank.archive'],
    ['toString', 'toString'],
  ])('names the audit action %s as %s', (action, label) => {
    expect(actionLabel(action)).toBe(label)
  })
})
