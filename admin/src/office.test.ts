/*
 * Checks the texts, form checks and chart options of the users, ledger and statistics screens by
 * calling their functions with plain values, so no view has to be mounted. The chart tests share
 * the `stats` fixture, and changing its figures shifts the totals, label and series they expect.
 */
import { describe, expect, it } from 'vitest'
import type { BankStatistics, NewOrder, Withdrawal } from './api'
import {
  accountConfirm,
  answersChart,
  channelLabel,
  examsChart,
  examsChartLabel,
  money,
  noUsersText,
  orderFormError,
  rejectConfirm,
  rejectReasonError,
  searchKind,
  statisticsSummary,
  userQuery,
} from './office'

/**
 * The days add up to 10 answers and the weeks to 4 handed in, 2 of them passed. The first week's
 * rate is null and the last week's is a real 0, so the tests can tell a gap from a failed week.
 */
const stats: BankStatistics = {
  bank: { id: 'b1', code: 'hg', label: '焊工' },
  practising: 2,
  answersByDay: [
    { day: '2026-01-04', answers: 0 },
    { day: '2026-01-05', answers: 7 },
    { day: '2026-01-06', answers: 3 },
  ],
  examsByWeek: [
    { week: '2025-12-29', handedIn: 0, passed: 0, passRate: null },
    { week: '2026-01-05', handedIn: 3, passed: 2, passRate: 2 / 3 },
    { week: '2026-01-12', handedIn: 1, passed: 0, passRate: 0 },
  ],
}

describe('the user search', () => {
  // Blank text still gets a kind, because only `userQuery` refuses it. The row of 51 characters is
  // one past the bound.
  it.each([
    ['1234', 'number', { q: '1234' }],
    [' 1234 ', 'number', { q: '1234' }],
    // Three or five digits are no number's last four: the service looks for them in nicknames.
    ['123', 'nickname', { q: '123' }],
    ['12345', 'nickname', { q: '12345' }],
    ['小王', 'nickname', { q: '小王' }],
    ['   ', 'nickname', { error: '请输入手机号后四位或昵称' }],
    ['焊'.repeat(51), 'nickname', { error: '最多 50 个字' }],
  ] as const)('reads %j as a %s search: %j', (text, kind, query) => {
    expect(searchKind(text)).toBe(kind)
    expect(userQuery(text)).toEqual(query)
  })

  // `𠮷` takes two UTF-16 units, so 50 of them have a `length` of 100 and would be refused if
  // `length` were compared.
  it('counts characters, not UTF-16 units, against the bound', () => {
    expect(userQuery('𠮷'.repeat(50))).toEqual({ q: '𠮷'.repeat(50) })
  })

  it('says what was looked for when nobody is found', () => {
    expect(noUsersText('0042')).toBe('没有手机号后四位为 0042 的用户')
    expect(noUsersText(' 王 ')).toBe('没有昵称包含“王”的用户')
  })

  it('asks before disabling by saying the user is signed out everywhere, naming them by the masked number', () => {
    const disabling = accountConfirm({ nickname: '小王', mobile: '138****1234' }, true)
    expect(disabling).toContain('所有设备上立即退出登录')
    expect(disabling).toContain('“小王”（138****1234）')
    // The absence check below keeps the two questions from being swapped unnoticed.
    const enabling = accountConfirm({ nickname: '小王', mobile: null }, false)
    expect(enabling).toContain('可以重新登录')
    expect(enabling).not.toContain('退出登录')
  })
})

describe('the ledger forms', () => {
  // `Number` would accept `1e3` and `01`, so the amount's pattern has to refuse them; `0` and
  // `0.00` fit the pattern and fail the test for more than zero. The check stops at its first
  // fault, so each failing row holds just one.
  it.each([
    [{ userId: 'u1', amount: '99', product: '焊工题库' }, null],
    [{ userId: 'u1', amount: ' 0.01 ', product: ' 续费 ' }, null],
    [{ userId: ' ', amount: '99', product: '焊工题库' }, '请填写付款用户的 ID'],
    ...['0', '0.00', '-5', '1.234', '1e3', '', '01', 'abc'].map((amount): [NewOrder, string] => [{ userId: 'u1', amount, product: '焊工题库' }, '请填写大于 0 的金额（元），最多两位小数']),
    [{ userId: 'u1', amount: '99', product: '  ' }, '请填写商品名称（最多 100 个字）'],
    [{ userId: 'u1', amount: '99', product: '题'.repeat(101) }, '请填写商品名称（最多 100 个字）'],
  ] as [NewOrder, string | null][])('checks %j: %s', (form, error) => {
    expect(orderFormError(form)).toBe(error)
  })

  it.each([
    ['账号与姓名不符', null],
    ['  ', '请填写驳回原因'],
    ['因'.repeat(200), null],
    ['因'.repeat(201), '驳回原因最多 200 个字'],
  ])('checks the reason %j', (reason, error) => {
    expect(rejectReasonError(reason)).toBe(error)
  })

  // 0.1 + 0.2 is slightly more than 0.3 in floating point, and two fixed decimals hide the excess.
  // `constructor` is inherited by plain objects, so it shows that only own channel names are
  // looked up.
  it('shows amounts with their fen and names channels, an unknown one as it is', () => {
    expect([money(30), money(150.5), money(0.1 + 0.2)]).toEqual(['¥30.00', '¥150.50', '¥0.30'])
    expect([channelLabel('alipay'), channelLabel('bank'), channelLabel('constructor')]).toEqual(['支付宝', 'bank', 'constructor'])
  })

  it('tells the operator the rejected amount goes back and the reason is shown, trimmed', () => {
    const w: Withdrawal = { id: 'w1', amount: 30, channel: 'alipay', manName: '王小明', account: 'wang@example.com', createdAt: 0, user: null }
    expect(rejectConfirm(w, ' 账号有误 ')).toBe('驳回后 ¥30.00 退回申请人的可提现余额，申请人会看到原因：“账号有误”。确定驳回吗？')
  })
})

describe('the statistics charts', () => {
  it('totals the periods and gives no pass rate before an examination', () => {
    // The rate is 2 / 4 from the totals, not the mean of the weekly rates, which would be a third.
    expect(statisticsSummary(stats)).toEqual({ answers: 10, handedIn: 4, passed: 2, passRate: 0.5 })
    // With only the empty week left the divisor is 0, which must give null rather than NaN.
    expect(statisticsSummary({ ...stats, examsByWeek: [stats.examsByWeek[0]!] }).passRate).toBeNull()
    expect(examsChartLabel(stats)).toBe('每周交卷数与通过率，近 3 周交卷 4 次，通过 2 次，通过率 50%')
  })

  it('draws the days as bars under month and day', () => {
    const option = answersChart(stats)
    expect(option.xAxis.data).toEqual(['01-04', '01-05', '01-06'])
    expect(option.series[0]!.data).toEqual([0, 7, 3])
  })

  it('draws the pass rate in percent on its own axis, a week without an examination as a gap rather than 0%', () => {
    const option = examsChart(stats)
    const [bars, line] = option.series
    expect(bars!.data).toEqual([0, 3, 1])
    // The rate 2 / 3 is plotted as 66.7, and null has to stay null for the line to break there.
    expect(line).toMatchObject({ type: 'line', yAxisIndex: 1, data: [null, 66.7, 0] })
    expect(option.yAxis[1]).toMatchObject({ min: 0, max: 100 })
  })
})
