import type { LoadStatus } from './tab-pages'

/** The load-more footer's text; a request on its way reads as loading whatever the status. */
export function footerText(loadStatus: LoadStatus, busy: boolean): string {
  if (busy || loadStatus === 'loading') return '加载中…'
  return loadStatus === 'nomore' ? '没有更多了' : '上拉加载更多'
}
