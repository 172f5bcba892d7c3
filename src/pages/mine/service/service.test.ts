/*
 * Runs the customer-service action against a fake WeChat bridge and checks two records: the chats
 * opened and the toasts shown. The controller first asks for the share services and opens the chat
 * only if "weixin" is among them, so each test varies that list or the chat call itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import { ServiceController } from './service'

function setup() {
  const host = createTestHost({ platform: 'android' })
  const ctx = createAppContext(host)
  return { host, ctx, ctl: new ServiceController(ctx) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('openServiceChat', () => {
  it('with WeChat present opens the operator\'s customer-service chat and shows nothing', async () => {
    const { host, ctx, ctl } = setup()
    host.wechat.shareServices = ['qq', 'weixin']
    await ctl.openServiceChat()
    expect(host.wechat.chats).toEqual([{ corpId: ctx.settings.wecomCorpId, url: ctx.settings.customerServiceUrl }])
    expect(host.feedback.toasts).toEqual([])
  })

  it('a chat WeChat fails to open shows nothing more', async () => {
    const { host, ctl } = setup()
    // The controller catches this rejection and only logs it, so the await below resolves instead
    // of throwing.
    host.wechat.openCustomerService = () => Promise.reject({ errMsg: 'openCustomerServiceChat:fail' })
    await ctl.openServiceChat()
    expect(host.feedback.toasts).toEqual([])
  })

  // A plain object is serialised as it is. An Error would give "{}", since its name and message
  // are not enumerable, so failureJson copies both in first, which fixes the order seen in the
  // last toast.
  it.each([
    ['no WeChat among the share services', () => Promise.resolve(['qq']), { message: '当前环境不支持微信操作', icon: 'error' }],
    [
      'a list that cannot be read',
      () => Promise.reject({ code: -100, errMsg: 'getProvider:fail' }),
      { message: '获取服务失败，不支持该操作。{"code":-100,"errMsg":"getProvider:fail"}', icon: 'none' },
    ],
    [
      'a list that fails with an error object',
      () => Promise.reject(new Error('bridge gone')),
      { message: '获取服务失败，不支持该操作。{"name":"Error","message":"bridge gone"}', icon: 'none' },
    ],
  ])('%s: toast, no chat', async (_name, services, toast) => {
    const { host, ctl } = setup()
    host.wechat.getShareServices = services
    await ctl.openServiceChat()
    expect(host.feedback.toasts).toEqual([toast])
    expect(host.wechat.chats).toEqual([])
  })
})
