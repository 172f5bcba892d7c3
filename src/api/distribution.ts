// The invitation and bonus programme: summaries, pages of records, withdrawals and the share mark.
// Amounts are yuan with at most two decimals, as the service sends them.
import type { RequestFn } from '@/utils/request'
import type { Page } from './message'

/**
 * The code is what logic should compare and desc is the text beside it. C narrows the codes for
 * one record type and falls back to any string.
 */
export interface CodeDesc<C extends string = string> {
  code: C
  desc: string
}

export interface BonusInfo {
  enableWithdraw: number
  total: number
  waitSettle: number
  received: number
  waitPayment: number
}

export interface WithdrawalRecord {
  id: string
  channel: string
  /**
   * May arrive as text, so convert it before doing sums: with "5" as the amount, 10 + amount gives
   * "105", not 15.
   */
  amount: number | string
  createTime: string
  /**
   * A union that includes string collapses to string, so the listed codes document the known
   * values but the compiler neither rejects others nor checks that a switch covers them. Keep a
   * fallback for an unknown code.
   */
  status: CodeDesc<'WAIT' | 'REJECT' | 'PASS' | string>
  applyRemark?: string
}

export interface WithdrawConfig {
  /** The smallest amount of one withdrawal (spelled so by the service). */
  mix: number
  max: number
}

export interface WithdrawRequest {
  amount: number | string
  manName: string
  bankName: ''
  account: string
  accountSubBranch: ''
  /**
   * A literal type: a request naming another channel does not compile until this is widened.
   */
  channel: 'alipay'
  code: string
}

export interface IncomeData {
  payedManCount: number
  payedAmount: number
  settleAmount: number
}

export interface IncomeRecord {
  orderNumber: string
  settleStatus: CodeDesc<'WAIT' | 'SETTLED' | 'CANCEL' | string>
  avatar: string
  name: string
  productName: string
  payAmount: number | string
  createTime: string
  settleAmount: number | string
}

export interface InvitationData {
  total: number
  paidCount: number
  unpaidCount: number
  invalidCount: number
}

export interface InvitationRecord {
  avatar: string
  name: string
  status: CodeDesc<'PAID' | 'UNPAID' | 'INVALID' | string>
  createTime: string
}

/**
 * Shared by the income and invitation lists, whose status codes differ, which is why status is a
 * plain string here.
 */
export interface ListQuery {
  /** Empty for every status. */
  status: string
  size: number
  current: number
}

/**
 * Replies typed with null make the caller handle an absent summary or page before reading its
 * fields.
 */
export function createDistributionApi(request: RequestFn) {
  return {
    getBonusInfo: () => request<BonusInfo | null>({ url: '/rest/distribution/amount', method: 'GET' }),
    getBonusRecord: (data: { current: number; size: number }) => request<Page<WithdrawalRecord> | null>({ url: '/rest/distribution', method: 'GET', data }),
    withdrawConfig: () => request<WithdrawConfig | null>({ url: '/rest/distribution/withdraw', method: 'GET' }),
    withdrawCode: () => request<unknown>({ url: '/rest/distribution/withdrawCode', method: 'POST' }),
    // Shares its path with withdrawConfig; only the method separates them, GET reading the limits
    // and POST sending the request.
    withdraw: (data: WithdrawRequest) => request<unknown>({ url: '/rest/distribution/withdraw', method: 'POST', data }),
    getIncomeData: () => request<IncomeData | null>({ url: '/rest/distribution/settleOrder', method: 'GET' }),
    getIncomeLists: (data: ListQuery) => request<Page<IncomeRecord> | null>({ url: '/rest/distribution/settleOrderPage', method: 'GET', data }),
    getInvitationData: () => request<InvitationData | null>({ url: '/rest/distribution/invitation', method: 'GET' }),
    getInviteLists: (data: ListQuery) => request<Page<InvitationRecord> | null>({ url: '/rest/distribution/invitationPage', method: 'GET', data }),
    /** Only a mark for the service: nothing the user could act on when it fails. */
    shareInvited: () => request<unknown>({ url: '/rest/share', method: 'PUT', data: {}, quiet: true }),
  }
}

/**
 * Derived from the factory, so a call added or changed there reaches this type without a second
 * declaration.
 */
export type DistributionApi = ReturnType<typeof createDistributionApi>
