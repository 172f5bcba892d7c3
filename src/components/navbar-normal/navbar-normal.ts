import type { AppContext } from '@/app/app-context'

export interface NavbarNormalProps {
  readonly fixed: boolean
  readonly transparent: boolean
}

export class NavbarNormalController {
  constructor(private readonly deps: { navigator: Pick<AppContext['navigator'], 'back'>; props: NavbarNormalProps }) {}

  /**
   * A see-through bar lets the screen's own header run up under it, so only an opaque fixed bar
   * reserves its height.
   */
  get showPlaceholder(): boolean {
    return this.deps.props.fixed && !this.deps.props.transparent
  }

  /** Unlike the screens' custom bars, this one never falls back to Home: it behaves as the kit's bar. */
  back(): void {
    void this.deps.navigator.back(1)
  }
}
