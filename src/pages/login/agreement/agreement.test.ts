/*
 * Checks which address and title the agreement screen ends up with for each kind of route query,
 * with default and with configured addresses.
 */
import { describe, expect, it } from 'vitest'
import { createSettings } from '@/config'
import { AgreementController } from './agreement'

const settings = createSettings('https://app.test', {})

describe('agreement screen', () => {
  it.each([
    ['protocol', { type: 'protocol' }, 'https://app.test/docs/user-agreement.html', ['用户协议']],
    ['policy', { type: 'policy' }, 'https://app.test/docs/privacy-policy.html', ['隐私政策']],
    ['another value', { type: 'terms' }, '', ['']],
    ['an empty value', { type: '' }, '', ['']],
    ['no type', {}, '', []],
  ])('%s', (_name, query: Record<string, string>, webUrl, titles) => {
    // Recording every call tells "title never set" (an empty list) from "title set to an empty
    // string" (a list holding one empty string), which is the difference between a missing and an
    // unknown type.
    const set: string[] = []
    const ctl = new AgreementController({ settings, setTitle: (title) => set.push(title) })
    ctl.onLoad(query)
    expect(ctl.state.webUrl).toBe(webUrl)
    expect(set).toEqual(titles)
  })

  it('shows the addresses the deployment configured', () => {
    const configured = createSettings('https://app.test', {
      userAgreementUrl: 'https://legal.example/terms',
      privacyPolicyUrl: 'https://legal.example/privacy',
    })
    const ctl = new AgreementController({ settings: configured, setTitle: () => {} })
    ctl.onLoad({ type: 'policy' })
    expect(ctl.state.webUrl).toBe('https://legal.example/privacy')
  })
})
