import type { EmitFn } from 'vue'
import type { AppContext } from '@/app/app-context'

export const HOME_TAB = '/pages/index/index'

export interface NavbarSideItem {
  title: string
  imageUrl: string
}

export interface NavbarRightItem extends NavbarSideItem {
  path: string
}

export type BackNavigator = Pick<AppContext['navigator'], 'length' | 'back' | 'switchTab'>

/**
 * What the back button of a screen's own bar does. `undefined` means the screen gave nothing, and
 * takes the default; anything else that is not a function goes back one screen.
 */
export type CustomBack = (() => unknown) | null | undefined

/**
 * A screen re-launched on its own (a restart, an opened link) has nothing beneath it, so the bar
 * takes the user to Home instead of leaving them stuck.
 */
export function defaultBack(navigator: BackNavigator): void {
  if (navigator.length === 1) void navigator.switchTab(HOME_TAB)
  else void navigator.back(1)
}

export function runBack(navigator: BackNavigator, customBack: CustomBack): void {
  if (customBack === undefined) defaultBack(navigator)
  else if (typeof customBack === 'function') customBack()
  else void navigator.back(1)
}

export interface NavbarCustomEvents {
  leftClick: []
  rightClick: [item: NavbarRightItem]
}

export interface NavbarCustomDeps {
  navigator: BackNavigator
  props: { readonly customBack?: CustomBack; readonly left: NavbarSideItem; readonly right: readonly NavbarRightItem[] }
  emit: EmitFn<NavbarCustomEvents>
}

const shown = (item: NavbarSideItem | undefined): boolean => Boolean(item && (item.title || item.imageUrl))

export class NavbarCustomController {
  constructor(private readonly deps: NavbarCustomDeps) {}

  /** The left element shows only when the screen gave it a title or a picture. */
  get showLeft(): boolean {
    return shown(this.deps.props.left)
  }

  /** The default right list holds one empty record, which must not draw an empty button. */
  get rightItems(): NavbarRightItem[] {
    return (this.deps.props.right ?? []).filter(shown)
  }

  customBack(): void {
    runBack(this.deps.navigator, this.deps.props.customBack)
  }

  leftClick(): void {
    this.deps.emit('leftClick')
  }

  rightClick(item: NavbarRightItem): void {
    this.deps.emit('rightClick', item)
  }
}
