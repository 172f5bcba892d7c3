// One loaded page of search results: which of its items is open, and the favourite toggle.
import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { Id } from '@/api/question'
import { LOGIN } from '@/router/paths'
import type { SearchResultItem } from '@/utils/search/results'

export type MySectionContext = Pick<AppContext, 'api' | 'common' | 'navigator' | 'log' | 'searchResults'> & {
  host: Pick<AppContext['host'], 'feedback' | 'clock'>
}

export interface MySectionProps {
  begin: number
  end: number
  /** The item to open when the block is created; empty for none. */
  arrId: Id
}

export const SIGN_IN_TEXT = '请先登录'
export const SIGN_IN_TOAST_MS = 1500

export class MySectionController {
  /**
   * Copied once, when the block is created: a later page adds a block of its own and leaves this
   * one as drawn. The items themselves are shared with the held list.
   */
  readonly list: readonly SearchResultItem[]
  /** The id of this section's open item, or empty when none is open. */
  readonly state = reactive({ arrIndex: '' as Id })

  constructor(
    private readonly ctx: MySectionContext,
    props: MySectionProps,
  ) {
    this.list = ctx.searchResults.getList().slice(props.begin, props.end)
    if (props.arrId !== '') this.state.arrIndex = props.arrId
  }

  isExpanded(item: Pick<SearchResultItem, 'id'>): boolean {
    return item.id === this.state.arrIndex
  }

  /** A tap anywhere on an item opens it and closes the one open in this section. */
  arrowDown(id: Id): void {
    this.state.arrIndex = id
  }

  /** "收起" closes the open item; items of other sections stay as they are. */
  arrowUp(): void {
    this.state.arrIndex = ''
  }

  async collection(place: number): Promise<void> {
    const item = this.list[place]
    if (!item) return
    if (!this.ctx.common.checkToken()) {
      this.ctx.host.feedback.toast({ message: SIGN_IN_TEXT, icon: 'warning', duration: SIGN_IN_TOAST_MS })
      this.ctx.host.clock.setTimeout(() => void this.ctx.navigator.push(`/${LOGIN}`), SIGN_IN_TOAST_MS)
      return
    }
    const wasFavourite = item.collectionFlag
    try {
      if (wasFavourite) await this.ctx.api.question.removeCollection(item.id)
      else await this.ctx.api.question.joinCollection(item.id)
    } catch (failure) {
      // The request layer has shown its message; the star stays as it was.
      this.ctx.log.warn('favourite toggle failed', { id: item.id, failure })
      return
    }
    this.ctx.host.feedback.toast({ message: wasFavourite ? '取消收藏成功' : '收藏成功', icon: 'success' })
    // Set from what the call did rather than flipped, so two quick taps cannot undo each other.
    item.collectionFlag = !wasFavourite
  }
}
