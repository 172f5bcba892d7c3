/*
 * Drives the invitation record screen by giving the shared tab-page controller its tabs, a zeroed
 * starting summary and two requests, one for the counts and one for a page of rows. It adds a flag
 * for the dialog that explains invalid invitations and a key for drawn rows.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { InvitationData, InvitationRecord } from '@/api/distribution'
import { TabPagesController } from '@/components/bonus-tab-pages/tab-pages'
import { inviteRecordTabs } from '../options'

export type InviteRecordContext = Pick<AppContext, 'api' | 'log'>

export const EMPTY_TEXT = '当前暂无邀请记录'
export const INVALID_TITLE = '无效推广'
export const INVALID_TEXT = '被邀请人不是新用户，\n或已被其他用户邀请过。'

const emptySummary = (): InvitationData => ({ total: 0, paidCount: 0, unpaidCount: 0, invalidCount: 0 })

export class InviteRecordController extends TabPagesController<InvitationData, InvitationRecord> {
  readonly dialog = reactive({ visible: false })

  constructor(ctx: InviteRecordContext) {
    super({
      tabs: inviteRecordTabs,
      emptySummary,
      getSummary: () => ctx.api.distribution.getInvitationData(),
      getPage: (query) => ctx.api.distribution.getInviteLists(query),
      log: ctx.log,
      name: 'invitation',
    })
  }

  invalidClick(): void {
    this.dialog.visible = true
  }
}

/**
 * The index keeps two rows with equal name and creation time apart.
 */
export const inviteRowKey = (row: InvitationRecord, index: number): string => `${row.name}|${row.createTime}|${index}`
