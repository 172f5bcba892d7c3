import { reactive, type EmitFn } from 'vue'
import type { AppControl, Clock, Feedback, KeyValueStore, Logger, NetworkInfo, NetworkStatus } from '@/platform/types'
import { CommonNetConnected } from '@/utils/common/storage'

export const NO_NETWORK_TEXT = '当前无网络连接'
export const RETRY_TEXT = '网络链接成功'
export const RESTART_DELAY = 1000

export interface RetryPayload {
  msg: string
  networkType: string
}

export interface FuNetworkEvents {
  retry: [payload: RetryPayload]
}

export interface FuNetworkDeps {
  network: NetworkInfo
  storage: KeyValueStore
  clock: Pick<Clock, 'setTimeout'>
  feedback: Pick<Feedback, 'toast'>
  app: Pick<AppControl, 'restart'>
  log: Pick<Logger, 'warn'>
  /** Read at each notice: the system information may arrive after the component. */
  isIOS: () => boolean
  emit: EmitFn<FuNetworkEvents>
}

/**
 * Watches the network for the screen that holds it. Start-up needs the network, so the first time
 * one is ever seen the app restarts to run start-up again; the kept flag makes that once per
 * installation, not once per launch.
 */
export class FuNetwork {
  readonly state = reactive({ isConnected: null as boolean | null })
  private unsubscribe: (() => void) | undefined

  constructor(private readonly deps: FuNetworkDeps) {}

  /** Subscribes first, so a change that lands while the first check is pending is not lost. */
  async created(): Promise<void> {
    this.unsubscribe?.()
    this.unsubscribe = this.deps.network.onChange((status) => this.onStatusChange(status))
    let type: string
    try {
      type = await this.deps.network.getType()
    } catch (error) {
      this.deps.log.warn('network type unavailable', error)
      return
    }
    if (type === 'none') {
      this.state.isConnected = false
      this.noNetwork()
      return
    }
    this.state.isConnected = true
    if (!this.seenBefore()) this.rememberAndRestart()
    this.retry(type)
  }

  onStatusChange(status: NetworkStatus): void {
    this.state.isConnected = status.isConnected
    if (!status.isConnected) {
      this.noNetwork()
      return
    }
    if (!this.seenBefore() && this.deps.isIOS()) this.rememberAndRestart()
    else this.deps.storage.set(CommonNetConnected, true)
    this.retry(status.networkType)
  }

  /**
   * Only the subscription ends here. A restart already scheduled still runs: the flag is written,
   * so a cancelled restart would never be made up for.
   */
  dispose(): void {
    this.unsubscribe?.()
    this.unsubscribe = undefined
  }

  private seenBefore(): boolean {
    return Boolean(this.deps.storage.get(CommonNetConnected))
  }

  private rememberAndRestart(): void {
    this.deps.storage.set(CommonNetConnected, true)
    this.deps.clock.setTimeout(() => this.deps.app.restart(), RESTART_DELAY)
  }

  private retry(networkType: string): void {
    this.deps.emit('retry', { msg: RETRY_TEXT, networkType })
  }

  private noNetwork(): void {
    this.deps.feedback.toast({ message: NO_NETWORK_TEXT, icon: 'none' })
  }
}
