// The fixed tables of the bonus programme's screens, each row in the order it is shown.
// Icons are file names under the static picture base.
import type { BonusInfo, IncomeData, InvitationData } from '@/api/distribution'

export interface CountOption<F extends string = string> {
  field: F
  label: string
}

export interface EnterOption {
  label: string
  icon: string
  path: string
}

export interface TabOption {
  /** What the tab strip shows. */
  title: string
  /** The `status` sent with the tab's list requests; empty for every status. */
  name: string
}

export interface ChannelOption {
  name: string
  value: 'alipay'
  icon: string
}

export const bonusCountOptions: readonly CountOption<keyof Omit<BonusInfo, 'enableWithdraw'>>[] = Object.freeze([
  { field: 'total', label: '累计佣金' },
  { field: 'waitSettle', label: '待结算' },
  { field: 'received', label: '已到账' },
  { field: 'waitPayment', label: '待到账' },
])

export const bonusEnterOptions: readonly EnterOption[] = Object.freeze([
  { label: '邀请记录', icon: 'bonus/invite-record.svg', path: '/pages/bonus/invite-record/invite-record' },
  { label: '收入明细', icon: 'bonus/income.svg', path: '/pages/bonus/income/income' },
])

export const inviteRecordCountOptions: readonly CountOption<keyof InvitationData>[] = Object.freeze([
  { field: 'total', label: '总人数' },
  { field: 'paidCount', label: '已付费' },
  { field: 'unpaidCount', label: '未付费' },
  { field: 'invalidCount', label: '无效推广' },
])

export const incomeCountOptions: readonly CountOption<keyof IncomeData>[] = Object.freeze([
  { field: 'payedManCount', label: '付费人数' },
  { field: 'payedAmount', label: '付费金额' },
  { field: 'settleAmount', label: '累计佣金' },
])

export const inviteRecordTabs: readonly TabOption[] = Object.freeze([
  { title: '全部', name: '' },
  { title: '已付费', name: 'PAID' },
  { title: '未付费', name: 'UNPAID' },
  { title: '无效推广', name: 'INVALID' },
])

export const incomeTabs: readonly TabOption[] = Object.freeze([
  { title: '全部', name: '' },
  { title: '未结算', name: 'WAIT' },
  { title: '已结算', name: 'SETTLED' },
  { title: '已失效', name: 'CANCEL' },
])

export const withdrawChannel: readonly ChannelOption[] = Object.freeze([{ name: '支付宝', value: 'alipay', icon: 'bonus/alipay.svg' }])
