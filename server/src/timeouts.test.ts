import { type Socket, connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { startService } from './testing/harness'

const REQUEST_MS = 400
const KEEP_ALIVE_MS = 300
// Far past every limit above plus Node's checking interval; a connection still open then was never cut.
const GIVE_UP_MS = 4000

interface Outcome {
  /** Whether the server closed the connection before GIVE_UP_MS. */
  closed: boolean
  received: string
  afterMs: number
}

/** Connects, runs `client` on the socket until it closes or GIVE_UP_MS pass, and tells what came back. */
async function converse(port: number, client: (socket: Socket, stop: { done: boolean }) => Promise<void>): Promise<Outcome> {
  const socket = connect(port, '127.0.0.1')
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  const started = Date.now()
  let received = ''
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString()
  })
  socket.on('error', () => {})
  const stop = { done: false }
  const closed = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), GIVE_UP_MS)
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(true)
    })
    void client(socket, stop)
  })
  stop.done = true
  socket.destroy()
  return { closed, received, afterMs: Date.now() - started }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Writes `text` a byte at a time, a little faster than any idle limit, until told to stop. */
async function trickle(socket: Socket, stop: { done: boolean }, text: string): Promise<void> {
  for (const byte of text) {
    if (stop.done || socket.destroyed) return
    socket.write(byte)
    await pause(50)
  }
}

const REQUEST = 'GET /api/rest/anno/version/latest HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'
const slowHeaders = `GET /api/rest/anno/version/latest HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(200)}\r\n\r\n`
const unreadBodyHead = 'GET /api/rest/anno/version/latest HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2000\r\n\r\n'
const slowBodyHead = 'POST /api/rest/student/update HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n'

type Client = (socket: Socket, stop: { done: boolean }) => Promise<void>

describe('request time-outs on a listening service', () => {
  // Last column: whether the call is answered before the cut (when it needs no body).
  it.each<[string, Client, boolean]>([
    ['trickles its headers', async (socket, stop) => trickle(socket, stop, slowHeaders), false],
    [
      'trickles its body',
      async (socket, stop) => {
        socket.write(slowBodyHead)
        await trickle(socket, stop, `{"nickname":"${'a'.repeat(180)}"}`)
      },
      false,
    ],
    // Answered before the body is read, which Node then reads and throws away: that must not last for good either.
    [
      'trickles a body nobody reads',
      async (socket, stop) => {
        socket.write(unreadBodyHead)
        await trickle(socket, stop, 'x'.repeat(2000))
      },
      true,
    ],
    ['connects and sends nothing', async () => {}, false],
  ])('a client that %s is cut off', { timeout: 10_000 }, async (_case, client, answered) => {
    const svc = await startService({ timeouts: { requestMs: REQUEST_MS, connectionMs: REQUEST_MS, keepAliveMs: KEEP_ALIVE_MS } })
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = svc.app.server.address() as AddressInfo
    const outcome = await converse(port, client)
    expect(outcome.closed).toBe(true)
    expect(outcome.afterMs).toBeGreaterThanOrEqual(REQUEST_MS - 50)
    // Node says why (408) when it can; a silent close is as good.
    expect(outcome.received.includes('"code":0')).toBe(answered)
  })

  it("gives an upload's picture four times as long before cutting it off", { timeout: 10_000 }, async () => {
    const svc = await startService({ timeouts: { requestMs: REQUEST_MS, connectionMs: REQUEST_MS, keepAliveMs: KEEP_ALIVE_MS } })
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = svc.app.server.address() as AddressInfo
    const head = 'POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n'
    const outcome = await converse(port, async (socket, stop) => {
      socket.write(head)
      await trickle(socket, stop, '-'.repeat(5000))
    })
    expect(outcome.closed).toBe(true)
    expect(outcome.afterMs).toBeGreaterThanOrEqual(4 * REQUEST_MS - 50)
  })

  it('answers a request sent at a normal pace, then closes the idle kept-alive connection', { timeout: 10_000 }, async () => {
    const svc = await startService({ timeouts: { requestMs: REQUEST_MS, connectionMs: REQUEST_MS, keepAliveMs: KEEP_ALIVE_MS } })
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = svc.app.server.address() as AddressInfo
    const outcome = await converse(port, async (socket) => {
      socket.write(REQUEST.slice(0, 20))
      await pause(100)
      socket.write(REQUEST.slice(20))
    })
    expect(outcome.received).toMatch(/^HTTP\/1\.1 200 /)
    expect(outcome.received).toContain('"code":0')
    expect(outcome.closed).toBe(true)
  })
})
