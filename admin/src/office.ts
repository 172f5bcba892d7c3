// What the statistics, users and ledger screens say and draw, kept out of the views so it can be
// checked without a browser: the questions asked before a change, the forms' checks (the service checks
// again and its refusal is what counts), and the charts' options.
import type { BankStatistics, NewOrder, OrderStatus, UserRow, Withdrawal } from './api'
import { percent } from './format'

/** The service's own bound on a search. */
export const USER_QUERY_MAX = 50
export const USER_QUERY_HINT = '请输入手机号后四位或昵称'

/** How the service reads a search: four digits alone are a number's last four, anything else a nickname. */
export function searchKind(q: string): 'number' | 'nickname' {
  return /^\d{4}$/.test(q.trim()) ? 'number' : 'nickname'
}

/** The search to send, or why there is none to send. */
export function userQuery(text: string): { q: string } | { error: string } {
  const q = text.trim()
  if (q === '') return { error: USER_QUERY_HINT }
  if ([...q].length > USER_QUERY_MAX) return { error: `最多 ${USER_QUERY_MAX} 个字` }
  return { q }
}

/** What an empty result says, in the terms the search was read in. */
export function noUsersText(q: string): string {
  const text = q.trim()
  return searchKind(text) === 'number' ? `没有手机号后四位为 ${text} 的用户` : `没有昵称包含“${text}”的用户`
}

const who = (user: Pick<UserRow, 'nickname' | 'mobile'>) => (user.mobile === null ? `“${user.nickname}”` : `“${user.nickname}”（${user.mobile}）`)

/** The question asked before an account is disabled or enabled: what the change does, not only its name. */
export function accountConfirm(user: Pick<UserRow, 'nickname' | 'mobile'>, disable: boolean): string {
  return disable
    ? `停用后，${who(user)}在所有设备上立即退出登录，且不能再用短信或微信登录，直到重新启用。确定停用吗？`
    : `启用后，${who(user)}可以重新登录，学习记录仍在。确定启用吗？`
}

export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = { WAIT: '待结算', SETTLED: '已结算', CANCEL: '已退款' }

const CHANNEL_LABELS: Record<string, string> = { alipay: '支付宝' }

export function channelLabel(channel: string): string {
  return Object.hasOwn(CHANNEL_LABELS, channel) ? CHANNEL_LABELS[channel]! : channel
}

/** Yuan as the ledger shows it, always with its fen. */
export function money(yuan: number): string {
  return `¥${yuan.toFixed(2)}`
}

/** A positive number of yuan with at most two decimals, as the ledger takes it. */
const AMOUNT = /^(?:0|[1-9]\d{0,8})(?:\.\d{1,2})?$/
export const PRODUCT_MAX = 100

/** The first thing wrong with a paid order's form, or null; values are taken trimmed. */
export function orderFormError(form: NewOrder): string | null {
  if (form.userId.trim() === '') return '请填写付款用户的 ID'
  const amount = form.amount.trim()
  if (!AMOUNT.test(amount) || Number(amount) <= 0) return '请填写大于 0 的金额（元），最多两位小数'
  const product = form.product.trim()
  if (product === '' || [...product].length > PRODUCT_MAX) return `请填写商品名称（最多 ${PRODUCT_MAX} 个字）`
  return null
}

export const REASON_MAX = 200

export function rejectReasonError(reason: string): string | null {
  const text = reason.trim()
  if (text === '') return '请填写驳回原因'
  if ([...text].length > REASON_MAX) return `驳回原因最多 ${REASON_MAX} 个字`
  return null
}

const payee = (w: Withdrawal) => `${w.manName}（${channelLabel(w.channel)} ${w.account}）`

export function approveConfirm(w: Withdrawal): string {
  return `通过后请向 ${payee(w)} 打款 ${money(w.amount)}，这笔提现记为已通过，不能再驳回。确定通过吗？`
}

export function rejectConfirm(w: Withdrawal, reason: string): string {
  return `驳回后 ${money(w.amount)} 退回申请人的可提现余额，申请人会看到原因：“${reason.trim()}”。确定驳回吗？`
}

export function refundConfirm(orderNumber: string, commission: number): string {
  return `退款后订单 ${orderNumber} 作废，佣金 ${money(commission)} 不再结算。确定退款吗？`
}

export const SETTLE_CONFIRM = '将结算所有已过保留期的待结算订单，佣金计入推广员的可提现余额。确定结算吗？'

export function settledText(count: number): string {
  return count === 0 ? '没有到期的待结算订单' : `已结算 ${count} 笔订单`
}

/** The bank's figures in a sentence, for the charts' screen-reader label and the summary above them. */
export function statisticsSummary(stats: BankStatistics): { answers: number; handedIn: number; passed: number; passRate: number | null } {
  const answers = stats.answersByDay.reduce((sum, day) => sum + day.answers, 0)
  const handedIn = stats.examsByWeek.reduce((sum, week) => sum + week.handedIn, 0)
  const passed = stats.examsByWeek.reduce((sum, week) => sum + week.passed, 0)
  return { answers, handedIn, passed, passRate: handedIn === 0 ? null : passed / handedIn }
}

const monthDay = (date: string) => date.slice(5)
const AXIS_TOOLTIP = { trigger: 'axis' } as const
const GRID = { left: 48, right: 56, top: 40, bottom: 32 } as const

/** Answers per day as bars. */
export function answersChart(stats: BankStatistics) {
  return {
    tooltip: AXIS_TOOLTIP,
    grid: GRID,
    xAxis: { type: 'category', data: stats.answersByDay.map((d) => monthDay(d.day)) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ type: 'bar', name: '答题数', data: stats.answersByDay.map((d) => d.answers) }],
  }
}

/**
 * Examinations handed in per week as bars and the pass rate as a line on its own axis in percent; a
 * week without an examination has no rate (a gap), not 0%.
 */
export function examsChart(stats: BankStatistics) {
  return {
    tooltip: AXIS_TOOLTIP,
    legend: { top: 0 },
    grid: GRID,
    xAxis: { type: 'category', data: stats.examsByWeek.map((w) => monthDay(w.week)) },
    yAxis: [
      { type: 'value', name: '交卷', minInterval: 1 },
      { type: 'value', name: '通过率', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
    ],
    series: [
      { type: 'bar', name: '交卷数', data: stats.examsByWeek.map((w) => w.handedIn) },
      {
        type: 'line',
        name: '通过率',
        yAxisIndex: 1,
        connectNulls: false,
        data: stats.examsByWeek.map((w) => (w.passRate === null ? null : Math.round(w.passRate * 1000) / 10)),
      },
    ],
  }
}

export function answersChartLabel(stats: BankStatistics): string {
  return `每日答题数，近 ${stats.answersByDay.length} 天共 ${statisticsSummary(stats).answers} 次`
}

export function examsChartLabel(stats: BankStatistics): string {
  const { handedIn, passed, passRate } = statisticsSummary(stats)
  return `每周交卷数与通过率，近 ${stats.examsByWeek.length} 周交卷 ${handedIn} 次，通过 ${passed} 次，通过率 ${percent(passRate)}`
}
