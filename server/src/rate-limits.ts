import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from './db'
import { Code, Refusal } from './envelope'
import type { RateLimitSettings } from './settings'

/** Counters are kept per minute; a limit is calls per client address per window. */
export const RATE_LIMIT_WINDOW_MS = 60_000

export const TOO_MANY_MESSAGE = '操作过于频繁，请稍后再试'

export type RateLimitScope = keyof RateLimitSettings

/**
 * Groups counted over a window longer than a minute: failed console sign-ins, per name and per
 * address. Their rows are swept by their own window, which every instance knows from here.
 */
export const LONG_WINDOWS_MS = { consoleName: 15 * 60_000, consoleAddress: 15 * 60_000 } as const

export type LongWindowScope = keyof typeof LONG_WINDOWS_MS

/** One counted try: given back when it turned out not to count (a sign-in that succeeded). */
export interface CountedTry {
  admitted: boolean
  giveBack(): Promise<void>
}

// Routes as registered, prefix included; every method on the address counts (HEAD runs the GET handler).
export const RATE_LIMITED_ROUTES: Readonly<Record<string, RateLimitScope>> = {
  // The WeChat sign-in and the phone binding after it go through the same address as the SMS sign-in.
  '/api/rest/app/unify/authorization': 'signIn',
  '/api/rest/app/unify/bindMobile': 'signIn',
  '/api/anno/mobile/sendCode': 'sms',
  '/api/rest/distribution/withdrawCode': 'sms',
  '/api/rest/question/searchQuestion/:bankId': 'search',
}

/** Fixed-window counters in the database, so that every instance on it counts against the same limit. */
export class RateLimiter {
  private sweptBefore = Number.NEGATIVE_INFINITY

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: RateLimitSettings,
  ) {}

  /** Counts one call by `client`; answers whether it is within the limit. A call past it still counts. */
  async admit(scope: RateLimitScope, client: string): Promise<boolean> {
    const limit = this.limits[scope]
    if (limit === 0) return true
    const windowStart = Math.floor(this.now() / RATE_LIMIT_WINDOW_MS) * RATE_LIMIT_WINDOW_MS
    const count = await this.count(scope, client, windowStart)
    await this.sweep(windowStart)
    return count <= limit
  }

  /**
   * Counts one try by `client` in the current window of a long-window group before the try is made,
   * so that tries sent together cannot all pass; answers whether it is within `limit` (0: no limit).
   */
  async countTry(scope: LongWindowScope, client: string, limit: number): Promise<CountedTry> {
    const windowMs = LONG_WINDOWS_MS[scope]
    const windowStart = Math.floor(this.now() / windowMs) * windowMs
    const count = await this.count(scope, client, windowStart)
    await this.sweep(Math.floor(this.now() / RATE_LIMIT_WINDOW_MS) * RATE_LIMIT_WINDOW_MS)
    return {
      admitted: limit === 0 || count <= limit,
      giveBack: async () => {
        await this.db
          .updateTable('rate_limits')
          .set({ count: sql<number>`count - 1` })
          .where('window_start', '=', windowStart)
          .where('scope', '=', scope)
          .where('client', '=', client)
          .where('count', '>', 0)
          .execute()
      },
    }
  }

  // One statement, so two instances counting the same call at once cannot both read the old count.
  private async count(scope: string, client: string, windowStart: number): Promise<number> {
    const { count } = await this.db
      .insertInto('rate_limits')
      .values({ window_start: windowStart, scope, client, count: 1 })
      .onConflict((conflict) => conflict.columns(['window_start', 'scope', 'client']).doUpdateSet({ count: sql<number>`rate_limits.count + 1` }))
      .returning('count')
      .executeTakeFirstOrThrow()
    return count
  }

  /**
   * Once per window per instance. The window before the current one is kept: another instance whose
   * clock runs a little behind may still be counting in it.
   */
  private async sweep(windowStart: number): Promise<void> {
    const before = windowStart - RATE_LIMIT_WINDOW_MS
    if (before <= this.sweptBefore) return
    this.sweptBefore = before
    const long = Object.keys(LONG_WINDOWS_MS)
    await this.db.deleteFrom('rate_limits').where('window_start', '<', before).where('scope', 'not in', long).execute()
    const longest = Math.max(...Object.values(LONG_WINDOWS_MS))
    await this.db
      .deleteFrom('rate_limits')
      .where('window_start', '<', windowStart - 2 * longest)
      .where('scope', 'in', long)
      .execute()
  }
}

/** Refuses a call to a limited route, before its body is read, once its client is past the limit. */
export function installRateLimits(app: FastifyInstance, limiter: RateLimiter): void {
  app.addHook('onRequest', async (request) => {
    const url = request.routeOptions.url
    const scope = url === undefined ? undefined : RATE_LIMITED_ROUTES[url]
    if (scope === undefined) return
    if (!(await limiter.admit(scope, request.ip))) throw new Refusal(Code.tooMany, TOO_MANY_MESSAGE)
  })
}
