// The invitation poster: what it holds, in the units of the 750-wide design, and the flat layers the
// host's painter draws. The description keeps the designer's terms (a row of avatar and name, a box
// placed by its margins below that row); `layoutPoster` turns them into absolute rectangles, so the
// painter needs no layout engine of its own.
import type { PosterLayer } from '@/platform/types'

export const BOARD = Object.freeze({ width: 750, height: 1340 })
export const NO_NICKNAME = '微信用户'

export interface PosterInput {
  /** The chosen background picture. */
  background: string
  /** The user's picture, or '' for the default one. */
  avatar: string
  defaultAvatar: string
  nickname: string
  /** The QR code picture of the invitation link. */
  qrcode: string
}

export interface PosterRow {
  top: number
  left: number
  fontSize: number
  color: string
  lineHeight: number
  avatar: { url: string; size: number; background: string; marginRight: number }
  nickname: string
}

export interface PosterBox {
  /** Below the row above it, not from the board's top. */
  marginTop: number
  marginLeft: number
  size: number
  radius: number
  background: string
  /** Centred in the box. */
  image: { url: string; size: number }
}

export interface PosterDescription {
  width: number
  height: number
  background: string
  row: PosterRow
  box: PosterBox
}

export interface PainterInput {
  width: number
  height: number
  layers: PosterLayer[]
}

export function posterDescription(input: PosterInput): PosterDescription {
  return {
    ...BOARD,
    background: input.background,
    row: {
      top: 56,
      left: 52,
      fontSize: 24,
      color: '#333333',
      lineHeight: 36,
      avatar: { url: input.avatar || input.defaultAvatar, size: 44, background: '#ffffff', marginRight: 12 },
      nickname: input.nickname || NO_NICKNAME,
    },
    box: { marginTop: 1050, marginLeft: 540, size: 156, radius: 16, background: '#ffffff', image: { url: input.qrcode, size: 130 } },
  }
}

/**
 * Absolute layers, back to front. The row's items are centred on the row's height (the taller of
 * the avatar and the line); the painter sets text from its top, so the glyphs sit centred in their
 * line as a browser would set them.
 */
export function layoutPoster(poster: PosterDescription): PainterInput {
  const { row, box } = poster
  const rowHeight = Math.max(row.avatar.size, row.lineHeight)
  const avatarTop = row.top + (rowHeight - row.avatar.size) / 2
  const lineTop = row.top + (rowHeight - row.lineHeight) / 2
  const avatarRadius = row.avatar.size / 2
  const boxTop = row.top + rowHeight + box.marginTop
  const inset = (box.size - box.image.size) / 2
  return {
    width: poster.width,
    height: poster.height,
    layers: [
      { type: 'image', url: poster.background, left: 0, top: 0, width: poster.width, height: poster.height },
      { type: 'rect', background: row.avatar.background, left: row.left, top: avatarTop, width: row.avatar.size, height: row.avatar.size, radius: avatarRadius },
      { type: 'image', url: row.avatar.url, left: row.left, top: avatarTop, width: row.avatar.size, height: row.avatar.size, radius: avatarRadius },
      {
        type: 'text',
        text: row.nickname,
        left: row.left + row.avatar.size + row.avatar.marginRight,
        top: lineTop + (row.lineHeight - row.fontSize) / 2,
        fontSize: row.fontSize,
        lineHeight: row.lineHeight,
        color: row.color,
      },
      { type: 'rect', background: box.background, left: box.marginLeft, top: boxTop, width: box.size, height: box.size, radius: box.radius },
      { type: 'image', url: box.image.url, left: box.marginLeft + inset, top: boxTop + inset, width: box.image.size, height: box.image.size },
    ],
  }
}

/** What the painter is given for this user and background. */
export function buildPoster(input: PosterInput): PainterInput {
  return layoutPoster(posterDescription(input))
}
