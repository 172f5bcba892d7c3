// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { createApp, h, type App } from 'vue'
import { APP_CONTEXT } from '@/app/app-context'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import InviteRow from './InviteRow.vue'

let app: App | undefined
// Each row mounts its own app, so the last one is taken down before the next replaces it in `app`.
afterEach(() => app?.unmount())

// An empty colour means the status carries no modifier class at all. The last column says whether
// the status has an info mark and answers a tap itself.
it.each([
  ['INVALID', '无效推广', 'invite-row__status--invalid', true],
  ['PAID', '已付费', 'invite-row__status--paid', false],
  ['UNPAID', '未付费', '', false],
])('tapping the status of a %s invitee', (code, desc, colour, explains) => {
  const events: string[] = []
  const el = document.createElement('div')
  document.body.append(el)
  const detail = { avatar: '', name: '焊工老李', status: { code, desc }, createTime: '2026-12-01 10:00:00' }
  app = createApp({
    render: () => h(InviteRow, { detail, onInvalidClick: () => events.push('invalidClick'), onCellClick: () => events.push('cellClick') }),
  })
  // Provided before mounting, so the context is there when the row is set up.
  app.provide(APP_CONTEXT, createAppContext(createTestHost()))
  app.mount(el)
  const status = el.querySelector('.invite-row__status') as HTMLElement
  // Comparing the whole list of modifier classes also catches a second colour left on beside the
  // expected one.
  expect([...status.classList].filter((name) => name.startsWith('invite-row__status--'))).toEqual(colour ? [colour] : [])
  expect(!!status.querySelector('.invite-row__info')).toBe(explains)
  // An empty avatar falls back to the default picture.
  expect(el.querySelector('.invite-row__avatar')?.getAttribute('src')).toMatch(/mine\/avatar-default\.svg$/)
  status.click()
  // The exact list matters: a tap on an invalid status must not also count as a tap on the row,
  // and other statuses must let it through once.
  expect(events).toEqual(explains ? ['invalidClick'] : ['cellClick'])
})
