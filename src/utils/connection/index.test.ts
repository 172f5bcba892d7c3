/*
 * Drives a Connection with a ControllableNetwork, whose host readings and changes the tests steer
 * by hand. Each test registers its listeners, calls start, feeds in a first reading or a change,
 * then checks `offline` and what the listeners heard. Fake timers are on for every test, and the
 * asynchronous first reading is let through by advancing them by zero milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ControllableNetwork, RecordingLog } from '@/platform/testing'
import type { NetworkStatus } from '@/platform/types'
import { Connection } from '.'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(type = 'wifi') {
  const network = new ControllableNetwork()
  network.type = type
  const connection = new Connection({ network, log: new RecordingLog() })
  // Each pair holds the status passed to the listener and `offline` as read inside that call, so
  // it also shows that the state was updated before the listener ran.
  const heard: [boolean, boolean][] = []
  connection.onChange((status) => heard.push([status.isConnected, connection.offline]))
  return { network, connection, heard }
}

describe('the connection', () => {
  it.each([
    ['wifi', false],
    ['none', true],
  ])('knows at once, before any reading comes back, whether a start on %s is offline', (type, offline) => {
    const { connection } = setup(type)
    connection.start()
    expect(connection.offline).toBe(offline)
  })

  it('takes the first reading from a host that cannot tell at once, and tells the listeners', async () => {
    const network = new ControllableNetwork()
    network.type = 'none'
    // Without `connectedNow`, start leaves the initial online state in place until the `getType`
    // promise settles.
    const slow = { getType: () => network.getType(), onChange: network.onChange.bind(network) }
    const connection = new Connection({ network: slow, log: new RecordingLog() })
    const heard: boolean[] = []
    connection.onChange((status) => heard.push(status.isConnected))
    connection.start()
    expect(connection.offline).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect([connection.offline, heard]).toEqual([true, [false]])
  })

  it('lets a change the host reports win over a first reading that comes back after it', async () => {
    let answer: (type: string) => void = () => {}
    const network = new ControllableNetwork()
    // `answer` becomes the promise's resolver only when start calls `getType`, so it must be
    // called after start.
    const late = { getType: () => new Promise<string>((resolve) => (answer = resolve)), onChange: network.onChange.bind(network) }
    const connection = new Connection({ network: late, log: new RecordingLog() })
    connection.start()
    network.change('none')
    answer('wifi')
    await vi.advanceTimersByTimeAsync(0)
    expect(connection.offline).toBe(true)
  })

  it('tells each listener of every change after taking it in, and stops when told', () => {
    const { network, connection, heard } = setup()
    connection.start()
    network.change('none')
    network.change('4g')
    network.change('wifi')
    // Moving from 4g to wifi is heard too, although the connection was already up: host changes
    // are passed on without comparing them to the current state.
    expect(heard).toEqual([
      [false, true],
      [true, false],
      [true, false],
    ])
    connection.stop()
    network.change('none')
    expect(heard).toHaveLength(3)
    expect(network.subscribers).toBe(0)
  })

  it('keeps telling the others when one listener throws', () => {
    const { network, connection } = setup()
    const seen: NetworkStatus[] = []
    // Registered first, because listeners run in the order they were added; the second one is
    // reached only if the throw is caught.
    connection.onChange(() => {
      throw new Error('broken listener')
    })
    connection.onChange((status) => seen.push(status))
    connection.start()
    network.change('none')
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }])
  })
})
