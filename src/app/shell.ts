import { computed } from 'vue'
import { HOME, MINE } from '@/router/paths'
import type { Navigator, PageEntry } from '@/router/types'

export const TABS = [
  { path: HOME, text: '首页', icon: 'wap-home-o', activeIcon: 'wap-home' },
  { path: MINE, text: '我的', icon: 'user-o', activeIcon: 'user' },
] as const

/**
 * What the shell draws: every live page (tab pages stay mounted while another tab is shown), of
 * which only the top one is visible, plus the one beneath it while a pop-in runs over it.
 */
export function createShell(navigator: Navigator) {
  const top = computed(() => navigator.state.pages[navigator.state.pages.length - 1])
  const mounted = computed(() => {
    const pages: PageEntry[] = [...navigator.state.tabs]
    for (const page of navigator.state.pages) if (!pages.includes(page)) pages.push(page)
    return pages
  })
  const beneath = computed(() => navigator.state.pages[navigator.state.pages.length - 2])
  return {
    top,
    mounted,
    isShown: (page: PageEntry) => page === top.value || (navigator.state.moving && page === beneath.value),
    isEntering: (page: PageEntry) => navigator.state.moving && page === top.value,
    showTabBar: computed(() => top.value?.route.tab === true),
    switchTab: (path: string) => void navigator.switchTab(path),
  }
}
