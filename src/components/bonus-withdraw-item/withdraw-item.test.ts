// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, type App } from 'vue'
import type { WithdrawalRecord } from '@/api/distribution'
import { APP_CONTEXT } from '@/app/app-context'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import WithdrawItem from './WithdrawItem.vue'

let app: App | undefined
afterEach(() => app?.unmount())

function mountRow(detail: WithdrawalRecord) {
  const events: [string, unknown][] = []
  const el = document.createElement('div')
  document.body.append(el)
  app = createApp({
    render: () =>
      h(WithdrawItem, {
        detail,
        onInvalidClick: (remark: string) => events.push(['invalidClick', remark]),
        onCellClick: (row: unknown) => events.push(['cellClick', row]),
      }),
  })
  app.provide(APP_CONTEXT, createAppContext(createTestHost()))
  app.mount(el)
  return { el, events }
}

const base = { id: 'w1', channel: 'alipay', amount: 88.5, createTime: '2026-12-01 10:00:00' }

describe('a withdrawal row', () => {
  it.each([
    ['REJECT', '已驳回', 'withdraw-item__status--reject', true],
    ['WAIT', '审核中', 'withdraw-item__status--wait', false],
    ['PASS', '已打款', '', false],
  ])('status %s', async (code, desc, colour, reason) => {
    const detail = { ...base, status: { code, desc }, applyRemark: '账户名与实名不符' }
    const { el, events } = mountRow(detail)
    const status = el.querySelector('.withdraw-item__status') as HTMLElement
    expect(status.textContent).toContain(desc)
    expect([...status.classList].filter((name) => name.startsWith('withdraw-item__status--'))).toEqual(colour ? [colour] : [])
    expect(!!status.querySelector('.withdraw-item__info')).toBe(reason)
    // Vue drops an event on a handler attached in the event's own millisecond, which a row's would be
    // when the click comes straight after mounting; no finger is that quick.
    await new Promise((resolve) => setTimeout(resolve, 2))
    status.click()
    // A rejection's reason is the status's own tap; any other status tap is a row tap.
    expect(events.map(([name]) => name)).toEqual(reason ? ['invalidClick'] : ['cellClick'])
    if (reason) expect(events[0]![1]).toBe('账户名与实名不符')
  })

  it('shows the channel icon, "提现" and the amount as sent', () => {
    const { el } = mountRow({ ...base, status: { code: 'WAIT', desc: '审核中' } })
    expect(el.querySelector('.withdraw-item__icon')?.getAttribute('src')).toMatch(/bonus\/alipay\.svg$/)
    expect(el.querySelector('.withdraw-item__left')?.textContent).toBe('提现88.5')
  })
})
