import { createApp, nextTick } from 'vue'
import type { Host } from '@/platform/types'
import { deepClone, parseTime } from '@/utils/common'
import App from './App.vue'
import { APP_CONTEXT, createAppContext, type AppContext } from './context'
import { onLaunch } from './launch'
import { keepTextScale, TEXT_SCALE_APPLIED } from './text-scale'
import './global.css'
// Home is imported here as well as lazily by the route table, so the bundler keeps it in the first
// download: the app opens on it. The other tab stays out of it, since the first paint would wait for
// it too; the service worker's precache holds it by the time the user switches, and in the phone
// shell every page is a local file.
import '@/pages/index/index.vue'

export async function startApp(host: Host, selector: string): Promise<AppContext> {
  const ctx = createAppContext(host)
  keepTextScale(host, document.documentElement, (scale) => ctx.events.emit(TEXT_SCALE_APPLIED, scale))
  const app = createApp(App)
  app.use(ctx.pinia)
  app.provide(APP_CONTEXT, ctx)
  // Available on every screen's template.
  Object.assign(app.config.globalProperties, {
    parseTime,
    deepClone,
    showToast: ctx.common.showToast,
    platform: ctx.platform,
    channel: ctx.channel,
  })
  app.config.errorHandler = (error, _instance, info) => ctx.log.error(`unhandled error in ${info}`, error)
  // The script's evaluation and the first render are each long on a slow phone; one task apiece lets
  // the phone take a tap and draw the start screen in between, rather than freezing for both at once.
  await new Promise<void>((resolve) => host.clock.setTimeout(resolve, 0))
  app.mount(selector)
  const launched = ctx.navigator.launch(host.address.initial() || '/')
  // The start screen goes once the first page is drawn, not when the guard has finished deciding.
  await nextTick()
  host.app.ready()
  await launched
  await onLaunch(ctx)
  return ctx
}
