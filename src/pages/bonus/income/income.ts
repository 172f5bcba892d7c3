/*
 * Hands the income tabs, zero totals and two distribution calls to the shared tab pages
 * controller, adding no paging logic of its own.
 */
import type { AppContext } from '@/app/app-context'
import type { IncomeData, IncomeRecord } from '@/api/distribution'
import { TabPagesController } from '@/components/bonus-tab-pages/tab-pages'
import { incomeTabs } from '../options'

export type IncomeContext = Pick<AppContext, 'api' | 'log'>

export const EMPTY_TEXT = '当前暂无邀请记录'

const emptySummary = (): IncomeData => ({ payedManCount: 0, payedAmount: 0, settleAmount: 0 })

export class IncomeController extends TabPagesController<IncomeData, IncomeRecord> {
  constructor(ctx: IncomeContext) {
    super({
      tabs: incomeTabs,
      emptySummary,
      getSummary: () => ctx.api.distribution.getIncomeData(),
      getPage: (query) => ctx.api.distribution.getIncomeLists(query),
      log: ctx.log,
      name: 'income',
    })
  }
}

/**
 * The index keeps keys apart when rows share an order number: A1 in the first two rows gives A1|0
 * and A1|1.
 */
export const incomeRowKey = (row: IncomeRecord, index: number): string => `${row.orderNumber}|${index}`
