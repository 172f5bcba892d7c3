/*
 * Checks the layer list buildPoster returns for a user's picture, name and QR code. The cases
 * spread a user's fields over one shared input, then find layers by url or type and compare their
 * positions in the poster's 750 by 1340 units. List order is drawing order, so it is checked along
 * with the positions.
 */
import { describe, expect, it } from 'vitest'
import { buildPoster, NO_NICKNAME } from '.'

const input = {
  background: '/static/share/poster-background.svg',
  avatar: '/uploads/a.png',
  defaultAvatar: '/static/mine/avatar-default.svg',
  nickname: '焊工小王',
  qrcode: 'data:image/png;base64,qr',
}

const byUrl = (poster: ReturnType<typeof buildPoster>, url: string) => poster.layers.filter((layer) => layer.url === url)

describe('the poster', () => {
  it.each([
    ['their own picture and name', { avatar: '/uploads/a.png', nickname: '焊工小王' }, '/uploads/a.png', '焊工小王'],
    ['no picture', { avatar: '', nickname: '焊工小王' }, input.defaultAvatar, '焊工小王'],
    ['no name', { avatar: '/uploads/a.png', nickname: '' }, '/uploads/a.png', NO_NICKNAME],
  ])('a user with %s', (_case, user, avatar, nickname) => {
    // The user's fields are spread last, so an empty avatar or nickname replaces the shared one
    // and the fallback has to step in.
    const poster = buildPoster({ ...input, ...user })
    expect(byUrl(poster, avatar)).toEqual([expect.objectContaining({ left: 52, top: 56, width: 44, height: 44 })])
    expect(poster.layers.filter((layer) => layer.type === 'text')).toEqual([
      // 52 + 44 + 12 from the left; the 36-unit line centred on the 44-unit row, the 24-unit glyphs in their line.
      expect.objectContaining({ text: nickname, left: 108, top: 66, fontSize: 24, color: '#333333' }),
    ])
  })

  it('fills the board with the background first and puts the QR code centred in its white box, 1050 below the row', () => {
    const poster = buildPoster(input)
    expect([poster.width, poster.height]).toEqual([750, 1340])
    expect(poster.layers[0]).toEqual({ type: 'image', url: input.background, left: 0, top: 0, width: 750, height: 1340 })
    const box = poster.layers.find((layer) => layer.type === 'rect' && layer.width === 156)
    expect(box).toMatchObject({ left: 540, top: 56 + 44 + 1050, height: 156, radius: 16, background: '#ffffff' })
    // Centred in the 156-unit box: (156 − 130) / 2 = 13, so left is 540 + 13 = 553 and top is 1150
    // + 13 = 1163.
    expect(byUrl(poster, input.qrcode)).toEqual([{ type: 'image', url: input.qrcode, left: 553, top: 1163, width: 130, height: 130 }])
    // Drawn after its box, or the box would cover it.
    expect(poster.layers.indexOf(box!)).toBeLessThan(poster.layers.findIndex((layer) => layer.url === input.qrcode))
  })
})
