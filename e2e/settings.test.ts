/*
 * Drives the settings page of a signed-in user in a real browser and checks what the screens show
 * against what the service has stored. `onSettings` signs a user in, opens the settings from the
 * profile tab and hands back the page, the token and the header that stays behind it. The tests
 * edit the nickname, replace the avatar and open the notification dialog, while `me` asks the
 * service for the saved account. Browser and service are shared by the whole file, so each test
 * signs in with a number of its own and closes its own context.
 */
import { deflateSync, crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, keepSession, launchBrowser, phone, routeOf, startService, type Service, type SignedInUser } from './harness'
import { read, screen } from './practice-screens'

/**
 * The same path serves three ways: after `#/` in an address, as the key `screen` finds a page by,
 * and with a leading slash as what `routeOf` returns.
 */
const MINE = 'pages/index/mine/mine'
const SETTINGS = 'pages/mine/user-setting/user-setting'
const CROPPER = 'pages/mine/avatar-cropper/avatar-cropper'
const INPUT = 'pages/mine/input/input'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService()])
})
afterAll(async () => {
  // Both variables are assigned together once both starts have succeeded; if one fails they stay
  // undefined and this hook still runs, hence the `?.`.
  await browser?.close()
  await service?.stop()
})

/** A plain PNG of one colour, as a phone's album would hand one over. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The length counts the data alone while the checksum covers type and data, so an IEND chunk
  // without data is still 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  // The last three of the 13 bytes stay zero: deflate compression, the standard filter method and
  // no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = 2 // truecolour
  // Every row starts with a filter byte, 0 for unfiltered. At 480 pixels a row is 1 + 480 × 3 =
  // 1441 bytes, and 360 rows make 518,760 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Reaches the settings by tapping through the profile tab, not by address, so that page lies
 * beneath and a test can go back to it and see the change there.
 */
async function onSettings(mobile: string) {
  const { page, context } = await phone(browser)
  await page.goto(`${service.url}#/${MINE}`)
  const session = await keepSession(page, service, mobile)
  // The app was already running when the session was kept; the reload starts it again with that
  // session in place.
  await page.reload()
  const header = screen(page, MINE).locator('.user-header')
  await expect.poll(() => read(header.locator('.user-header__nickname'))).toBe(session.me.nickname)
  await header.locator('.user-header__avatar').tap()
  await expect.poll(() => routeOf(page)).toBe(`/${SETTINGS}`)
  return { page, context, ...session, header }
}

/**
 * Asks the service directly, so a test sees what was saved and not merely what the page displays.
 */
const me = async (token: string) => (await api<SignedInUser & { avatarPath: string }>(service, 'rest/student/get', { token })).data

describe('user settings', () => {
  it('shows the rows; a nickname edited in "用户昵称" is cut at ten, saved as one line, and shown here and on "我的"', async () => {
    const { page, context, token, header } = await onSettings('13500000501')
    const settings = screen(page, SETTINGS)
    await expect.poll(() => read(settings)).toMatch(/头像[\s\S]*昵称[\s\S]*手机号[\s\S]*13500000501[\s\S]*行程通知/)
    // `count` does not wait, so it has to follow the poll that proves the rows are drawn.
    expect(await settings.locator('.user-setting__bind').count()).toBe(0)

    await settings.locator('.user-setting__nickname').tap()
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${INPUT}\\?type=user-nickname&value=`))
    const editor = screen(page, INPUT)
    const field = editor.locator('.text-input__field textarea')
    // Empty text comes first: confirming it must bring the toast and leave the editor open for the
    // next attempt.
    await field.fill('')
    await editor.locator('.text-input__buttons .bottom-buttons__button--confirm').tap()
    await expect.poll(() => read(page.locator('.van-toast'))).toBe('内容不能为空')
    // Thirteen characters go in, the line break among them. The field keeps the first ten, break
    // included, and saving drops the break, so nine characters are stored.
    await field.fill('焊工\n老李师傅一二三四五六')
    await expect.poll(() => read(editor.locator('.text-input__counter'))).toBe('10/10')
    await editor.locator('.text-input__buttons .bottom-buttons__button--confirm').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${SETTINGS}`)
    await expect.poll(() => read(page.locator('.van-toast'))).toBe('修改成功')
    await expect.poll(() => read(settings.locator('.user-setting__nickname'))).toContain('焊工老李师傅一二三')
    expect((await me(token)).nickname).toBe('焊工老李师傅一二三')

    await settings.locator('.van-nav-bar__left').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${MINE}`)
    await expect.poll(() => read(header.locator('.user-header__nickname'))).toBe('焊工老李师傅一二三')
    await context.close()
  })

  it('takes a picture from the album, crops it under the frame, uploads a 300×300 PNG and shows it here and on "我的"', async () => {
    const { page, context, token, header } = await onSettings('13500000502')
    const settings = screen(page, SETTINGS)
    await settings.locator('.user-setting__avatar').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${CROPPER}?destWidth=300&rectWidth=200&fileType=png`)
    const cropper = screen(page, CROPPER)
    await cropper.locator('.choose-image__add').tap()
    // The wait is set up before the tap and awaited after it; awaiting it here would block, and
    // starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.bottom-choose__entry--album').tap()
    // The picture is 4:3 on purpose: a square result then shows that it was cropped and not just
    // scaled down.
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: png(480, 360, [200, 90, 20]) })
    await expect.poll(() => cropper.locator('.cropper-crop-box').isVisible()).toBe(true)
    const confirm = cropper.locator('.avatar-cropper__confirm')
    await expect.poll(() => confirm.isEnabled()).toBe(true)
    await confirm.tap()

    await expect.poll(() => routeOf(page)).toBe(`/${SETTINGS}`)
    await expect.poll(() => read(page.locator('.van-toast'))).toBe('修改成功')
    const avatar = (await me(token)).avatarPath
    // Only the start is compared, since the service picks the rest of the address.
    expect(avatar.startsWith(new URL('uploads/upload-image/', service.url).href)).toBe(true)
    const picture = settings.locator('.user-setting__avatar-image')
    await expect.poll(() => picture.getAttribute('src')).toBe(avatar)
    // The stored picture is the cropped square, served as a PNG.
    const size = await picture.evaluate(async (img: HTMLImageElement) => {
      // The natural size reads 0 until the image has loaded, so decoding is awaited first.
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    expect(size).toEqual([300, 300])
    // Fetched from Node without a token, as the picture must be readable by its address alone. The
    // `nosniff` header keeps browsers to the declared type.
    const served = await fetch(avatar)
    expect([served.status, served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff'])

    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe(`/${MINE}`)
    // The selector accepts an image inside the avatar element as well as an avatar element that is
    // the image itself.
    await expect.poll(() => header.locator('.user-header__avatar img, img.user-header__avatar').first().getAttribute('src')).toBe(avatar)
    await context.close()
  })

  it('"行程通知" asks before opening the phone settings', async () => {
    const { page, context } = await onSettings('13500000503')
    await screen(page, SETTINGS).locator('.user-setting__notice').tap()
    const dialog = page.locator('.van-dialog').first()
    await expect.poll(() => read(dialog)).toMatch(/通知开关[\s\S]*跳转到手机设置页面修改？/)
    await dialog.locator('.van-dialog__cancel').tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await context.close()
  })
})


