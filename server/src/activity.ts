import { newId } from './auth'
import type { Db } from './db'
import type { ActivityEventsTable } from './db/schema'

export const ACTIVITY_FEED_MAX = 20

export interface ActivityEvent {
  id: string
  /** The nickname's first character and "**": enough to read as a person, not enough to find one. */
  name: string
  /** The bank's label. */
  course: string
  /** Milliseconds since the epoch. */
  time: number
}

export function maskedName(nickname: string): string {
  const first = [...nickname.trim()][0] ?? '*'
  return `${first}**`
}

/** Real events for the Home screen's notice bar: examinations handed in and sequential rounds finished. */
export class Activity {
  constructor(private readonly db: Db) {}

  /** Records an event; `db` lets a caller record it inside its own transaction. */
  async record(kind: ActivityEventsTable['kind'], userId: string, bankId: string, at: number, db: Db = this.db): Promise<void> {
    await db.insertInto('activity_events').values({ id: newId(), kind, user_id: userId, bank_id: bankId, created_at: at }).execute()
  }

  /**
   * The newest events first, at most 20; with `after`, only those newer than that event. An `after`
   * that names no event (one gone with its account) answers the newest, as a first call would.
   */
  async feed(after?: string): Promise<ActivityEvent[]> {
    const anchor =
      after === undefined ? undefined : await this.db.selectFrom('activity_events').select(['id', 'created_at']).where('id', '=', after).executeTakeFirst()
    let query = this.db
      .selectFrom('activity_events as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .innerJoin('banks as b', 'b.id', 'e.bank_id')
      .select(['e.id', 'e.created_at', 'u.nickname', 'b.label'])
    if (anchor !== undefined) {
      const at = Number(anchor.created_at)
      // Time, then id: two events of one millisecond keep one order on every call.
      query = query.where((eb) => eb.or([eb('e.created_at', '>', at), eb.and([eb('e.created_at', '=', at), eb('e.id', '>', anchor.id)])]))
    }
    const rows = await query.orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').limit(ACTIVITY_FEED_MAX).execute()
    return rows.map((row) => ({ id: row.id, name: maskedName(row.nickname), course: row.label, time: Number(row.created_at) }))
  }
}
