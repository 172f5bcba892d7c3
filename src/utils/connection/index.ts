// The app's one answer to "is there a connection?": the request layer refuses calls by it, the kept
// banks answer by it, the outbox and the bank keeper go back to work when it says the connection is
// back. Views read `state.online`.
import { reactive } from 'vue'
import type { Logger, NetworkInfo, NetworkStatus } from '@/platform/types'

export class Connection {
  readonly state = reactive({ online: true })
  private readonly listeners = new Set<(status: NetworkStatus) => void>()
  private unsubscribe: (() => void) | undefined
  /** A change the host reported is newer than the first reading, which may come back after it. */
  private changed = false

  constructor(private readonly deps: { network: NetworkInfo; log: Pick<Logger, 'warn'> }) {}

  get offline(): boolean {
    return !this.state.online
  }

  /**
   * Reads the status at once where the host can, so the first calls of a start without a connection
   * already know; then follows the host's changes.
   */
  start(): void {
    const { network } = this.deps
    this.unsubscribe?.()
    this.changed = false
    const now = network.connectedNow?.()
    if (now !== undefined) this.state.online = now
    this.unsubscribe = network.onChange((status) => {
      this.changed = true
      this.set(status)
    })
    network.getType().then(
      (type) => {
        if (this.changed || this.state.online === (type !== 'none')) return
        this.set({ isConnected: type !== 'none', networkType: type })
      },
      (failure: unknown) => this.deps.log.warn('network type unavailable', failure),
    )
  }

  stop(): void {
    this.unsubscribe?.()
    this.unsubscribe = undefined
  }

  /**
   * Hears every status the host reports, after `offline` has taken it in, so a listener that sends
   * something when the connection is back is not refused as offline. Returns the unsubscribe.
   */
  onChange(listener: (status: NetworkStatus) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private set(status: NetworkStatus): void {
    this.state.online = status.isConnected
    for (const listener of Array.from(this.listeners)) {
      try {
        listener(status)
      } catch (failure) {
        this.deps.log.warn('a connection listener failed', failure)
      }
    }
  }
}
