/*
 * Wraps the message calls around an injected request function, all with noLoading set, and defines
 * the page shape that the other API modules reuse.
 */
import type { RequestFn } from '@/utils/request'

export interface MessageRecord {
  title: string
  createTime: string
  content: string
}

export interface Page<T> {
  /**
   * Optional, so treat a missing list as empty before iterating.
   */
  records?: T[]
  total: number
  pages?: number
}

export function createMessageApi(request: RequestFn) {
  return {
    getList: (data: { current: number; size: number }) => request<Page<MessageRecord>>({ url: 'rest/message/updateLog', method: 'GET', data, noLoading: true }),
    markLog: () => request<unknown>({ url: 'rest/message/mark', method: 'POST', noLoading: true }),
    notReadCount: () => request<number | null>({ url: 'rest/message/notReadCount', method: 'GET', noLoading: true }),
  }
}

export type MessageApi = ReturnType<typeof createMessageApi>
