/*
 * Starts a service per row with a given latest version and checks whether the app's launch brings
 * up the update dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, startService } from './harness'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('update check at launch', () => {
  // As text 1.0.10 sorts before 1.0.2, so the first row needs a numeric comparison.
  it.each([
    ['1.0.10', true],
    ['1.0.2', false],
  ])('service reports %s against the app 1.0.2: dialog %s', async (latest, shown) => {
    const service = await startService({ QUARNEL_LATEST_VERSION: latest })
    try {
      const { page, context } = await phone(browser)
      await page.clock.install()
      // Listen before navigating, or the response could pass unseen.
      const checked = page.waitForResponse((r) => r.url().includes('/rest/anno/version/latest'))
      await page.goto(service.url)
      await (await checked).finished()
      const dialog = page.locator('.app-modal')
      if (shown) {
        await expect.poll(() => dialog.innerText()).toMatch(/更新提示[\s\S]*新版本已经准备好，是否更新应用？/)
      } else {
        // A dialog still due on a page timer gets its chance before the count.
        await page.clock.runFor(500)
        expect(await dialog.count()).toBe(0)
      }
      await context.close()
    } finally {
      await service.stop()
    }
  })
})
