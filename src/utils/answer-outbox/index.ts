// Answers whose save failed on the way (no reply, time-out, offline) are kept here, on the phone,
// and sent again in the order they were given once the connection is back. A refusal by the
// service is final and is not sent again. The service takes a repeated save of the same question
// in the same set as the same answer, so sending one twice after an unclear failure is harmless.
import type { AnswerSaveItem, QuestionApi } from '@/api/question'
import type { Logger, NetworkInfo } from '@/platform/types'
import { isEnvelope } from '@/utils/request'
import type { Storage } from '@/utils/common/storage'

export interface AnswerPayload {
  list: AnswerSaveItem[]
  remainderSecond?: number
}

interface Kept {
  /** Whose answer it is: it is only ever sent for that user. */
  user: string
  payload: AnswerPayload
}

/** Far more than a day of practice offline; past it the oldest answers give way. */
export const OUTBOX_LIMIT = 2000

export interface AnswerOutboxDeps {
  api: Pick<QuestionApi, 'answer'>
  storage: Pick<Storage, 'getAnswerOutbox' | 'setAnswerOutbox' | 'getToken' | 'getUserinfo'>
  /** The network monitor: while it says offline, an answer is kept without trying the service. */
  network: Pick<NetworkInfo, 'onChange'> & { readonly offline?: boolean }
  log: Pick<Logger, 'warn'>
}

/**
 * A failure that says nothing about the answer itself: it may be sent again. That includes a call
 * held back for a token renewal that then failed: the service never saw the answer, so it is kept
 * until its user is signed in again.
 */
export function failedOnTheWay(failure: unknown): boolean {
  return !isEnvelope(failure)
}

/** The questions the service says a save took off the wrong list; none for a reply without the list. */
export function masteredIn(reply: unknown): string[] {
  const data: unknown = isEnvelope(reply) ? reply.data : undefined
  const mastered = (data as { mastered?: unknown } | null | undefined)?.mastered
  return Array.isArray(mastered) ? mastered.map(String) : []
}

export class AnswerOutbox {
  private flushing: Promise<void> | null = null
  private unsubscribe: (() => void) | undefined

  constructor(private readonly deps: AnswerOutboxDeps) {}

  private currentUser(): string {
    return this.deps.storage.getToken() ? String(this.deps.storage.getUserinfo().id ?? '') : ''
  }

  private read(): Kept[] {
    return this.deps.storage
      .getAnswerOutbox()
      .filter((kept): kept is Kept => typeof kept === 'object' && kept !== null && typeof (kept as Kept).user === 'string' && Array.isArray((kept as Kept).payload?.list))
  }

  private write(list: Kept[]): void {
    this.deps.storage.setAnswerOutbox(list.slice(-OUTBOX_LIMIT))
  }

  /** How many answers of the signed-in user wait to be sent. */
  get waiting(): number {
    const user = this.currentUser()
    return this.read().filter((kept) => kept.user === user).length
  }

  /** Listens for the connection coming back, and sends what an earlier run left. */
  start(): void {
    this.unsubscribe?.()
    this.unsubscribe = this.deps.network.onChange((status) => {
      if (status.isConnected) void this.flush()
    })
    void this.flush()
  }

  stop(): void {
    this.unsubscribe?.()
    this.unsubscribe = undefined
  }

  /**
   * Saves an answer. While earlier answers wait, this one waits behind them, so the service
   * always receives a user's answers in the order they were given. Rejects only on a refusal.
   * Gives the service's reply when the answer went straight through, nothing when it was kept.
   */
  async save(payload: AnswerPayload): Promise<unknown> {
    const user = this.currentUser()
    // Without a connection the answer waits quietly: practice goes on, and a message on every
    // answer would say what Home already says.
    if (this.deps.network.offline) {
      this.write([...this.read(), { user, payload }])
      return undefined
    }
    if (this.read().some((kept) => kept.user === user)) {
      this.write([...this.read(), { user, payload }])
      await this.flush()
      return undefined
    }
    try {
      return await this.deps.api.answer(payload)
    } catch (failure) {
      if (!failedOnTheWay(failure)) throw failure
      this.write([...this.read(), { user, payload }])
      this.deps.log.warn('answer kept to send again', failure)
      return undefined
    }
  }

  /** Sends the signed-in user's waiting answers in order; stops at the first that fails on the way. */
  flush(): Promise<void> {
    this.flushing ??= this.sendWaiting().finally(() => (this.flushing = null))
    return this.flushing
  }

  private async sendWaiting(): Promise<void> {
    for (;;) {
      const user = this.currentUser()
      if (!user) return
      const next = this.read().find((kept) => kept.user === user)
      if (!next) return
      try {
        await this.deps.api.answer(next.payload, { quiet: true })
      } catch (failure) {
        if (failedOnTheWay(failure)) return
        this.deps.log.warn('kept answer refused; dropped', failure)
      }
      const list = this.read()
      const at = list.findIndex((kept) => kept.user === next.user && JSON.stringify(kept.payload) === JSON.stringify(next.payload))
      if (at !== -1) list.splice(at, 1)
      this.write(list)
    }
  }
}
