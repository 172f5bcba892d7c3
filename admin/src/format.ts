/** A pass rate as the bank list shows it: a percent to one decimal, or a dash when nobody handed in. */
export function percent(rate: number | null): string {
  if (rate === null || !Number.isFinite(rate)) return '—'
  return `${Math.round(rate * 1000) / 10}%`
}

const two = (n: number) => String(n).padStart(2, '0')

/** A moment in the operator's own time zone, as `2026-01-31 08:05:09`. */
export function dateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

const ACTIONS: Record<string, string> = {
  login: '登录',
  'login.failed': '登录失败',
  logout: '退出登录',
  'operator.add': '添加操作员',
  'operator.disable': '停用操作员',
  'operator.password': '修改密码',
  'operator.totp': '设置动态验证码',
  'bank.import': '导入题库',
  'bank.replace': '替换题库',
  'question.edit': '修改题目',
  'picture.upload': '上传图片',
  'report.close': '处理纠错',
  'message.publish': '发布消息',
  'user.disable': '停用用户',
  'user.enable': '启用用户',
  'ledger.order': '录入订单',
  'ledger.refund': '订单退款',
  'ledger.settle': '结算佣金',
  'ledger.withdrawal.approve': '通过提现',
  'ledger.withdrawal.reject': '驳回提现',
}

/** The audit's action in words; one this console does not know yet is shown as the service names it. */
export function actionLabel(action: string): string {
  // Own names only: the service's text must not reach the object's inherited members.
  return Object.hasOwn(ACTIONS, action) ? ACTIONS[action]! : action
}

/** The audit's detail as one line: `key: value`, joined; nothing for an empty detail. */
export function detailText(detail: Record<string, unknown>): string {
  return Object.entries(detail)
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('; ')
}
