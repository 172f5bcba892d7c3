/*
 * Picks the legal document to show from the route's type parameter. The constructor copies both
 * configured addresses into reactive state, and onLoad then puts one of them in webUrl and passes
 * the matching title to the injected setTitle.
 */
import { reactive } from 'vue'
import type { Settings } from '@/config'

export const DOCUMENT_TITLES: Readonly<Record<string, string>> = Object.freeze({
  protocol: '用户协议',
  policy: '隐私政策',
})

export interface AgreementDeps {
  settings: Pick<Settings, 'userAgreementUrl' | 'privacyPolicyUrl'>
  setTitle(title: string): void
}

export class AgreementController {
  readonly state = reactive({ webUrl: '', protocol: '', policy: '' })

  constructor(private readonly deps: AgreementDeps) {
    this.state.protocol = deps.settings.userAgreementUrl
    this.state.policy = deps.settings.privacyPolicyUrl
  }

  /** Without a type the route's own title stays; an unknown type clears it and shows nothing. */
  onLoad(query: Record<string, string>): void {
    const { type } = query
    if (type === undefined) return
    // State is indexed by type below, so only these two keys may pass; 'webUrl', for one, is also
    // a state field.
    if (type === 'protocol' || type === 'policy') {
      this.state.webUrl = this.state[type]
      this.deps.setTitle(DOCUMENT_TITLES[type]!)
      return
    }
    this.state.webUrl = ''
    this.deps.setTitle('')
  }
}
