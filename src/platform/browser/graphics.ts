/*
 * Turns text into QR code pictures and paints a list of layers into one PNG data URL. CanvasPoster
 * takes the layers strictly in order and awaits each picture before it goes on, so a later layer
 * covers an earlier one. QR layers go through the injected QrDrawer, whose result is then loaded
 * like an ordinary picture. Layer fields are untyped, so they are read through num and str, which
 * swap a value of the wrong type for a fallback.
 */
import type { PosterLayer, PosterPainter, QrDrawer } from '../types'

export class QrCodeDrawer implements QrDrawer {
  async draw(text: string, size: number): Promise<string> {
    // Loaded on demand: only the invitation screen draws codes.
    const { toDataURL } = await import('qrcode')
    return toDataURL(text, { width: size, margin: 1 })
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Must be set before src starts the load. A picture from another origin drawn without CORS
    // taints the canvas, and toDataURL would then throw.
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`could not load picture ${src}`))
    image.src = src
  })
}

const num = (value: unknown, fallback = 0) => (typeof value === 'number' ? value : fallback)
const str = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback)

/**
 * Paints a layered description onto a canvas: rectangles, pictures, texts and QR codes, each with
 * `left`, `top`, `width`, `height` in canvas pixels.
 */
export class CanvasPoster implements PosterPainter {
  constructor(private readonly qr: QrDrawer) {}

  async paint(options: { width: number; height: number; layers: PosterLayer[] }): Promise<string> {
    const canvas = document.createElement('canvas')
    canvas.width = options.width
    canvas.height = options.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('canvas is not available')
    for (const layer of options.layers) {
      const left = num(layer.left)
      const top = num(layer.top)
      const width = num(layer.width)
      const height = num(layer.height)
      // A layer with a radius (the round avatar, the QR code's card) is clipped to its rounded box.
      const radius = Math.min(num(layer.radius), width / 2, height / 2)
      // The radius is capped at half the shorter side: a 200 by 100 box asking for 80 gets 50.
      const rounded = radius > 0 && (layer.type === 'rect' || layer.type === 'image')
      if (rounded) {
        context.save()
        context.beginPath()
        context.roundRect(left, top, width, height, radius)
        context.clip()
      }
      if (layer.type === 'rect') {
        context.fillStyle = str(layer.background, '#ffffff')
        context.fillRect(left, top, width, height)
      } else if (layer.type === 'image') {
        context.drawImage(await loadImage(str(layer.url)), left, top, width, height)
      }
      // Drops the clip; otherwise the layers that follow would be cut to this box.
      if (rounded) context.restore()
      if (layer.type === 'qrcode') {
        // The code is square, so width serves for both sides and the layer's height is not used.
        context.drawImage(await loadImage(await this.qr.draw(str(layer.text), width)), left, top, width, width)
      } else if (layer.type === 'text') {
        context.fillStyle = str(layer.color, '#333333')
        context.font = `${layer.bold ? 'bold ' : ''}${num(layer.fontSize, 28)}px sans-serif`
        context.textBaseline = 'top'
        context.textAlign = (str(layer.align, 'left') as CanvasTextAlign)
        context.fillText(str(layer.text), left, top)
      }
    }
    return canvas.toDataURL('image/png')
  }
}
