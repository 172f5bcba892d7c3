import type { ExpressionBuilder } from 'kysely'
import { newId } from './auth'
import type { Database, Db } from './db'

const HOUR = 60 * 60_000
// China has kept one offset all year since 1991, so a fixed shift is exact and does not depend on the
// machine's zone or its tz database.
const CHINA_OFFSET_MS = 8 * HOUR

/** When the China day holding `ms` began: the user's "today" for daily limits, wherever the machine is. */
export function chinaDayStart(ms: number): number {
  const day = 24 * HOUR
  return Math.floor((ms + CHINA_OFFSET_MS) / day) * day - CHINA_OFFSET_MS
}

/** "YYYY-MM-DD HH:mm:ss" in China time, the form the app shows as it comes. */
export function chinaTime(ms: number): string {
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString()
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`
}

export interface MessageRecord {
  title: string
  createTime: string
  content: string
}

export interface MessagePage {
  records: MessageRecord[]
  total: number
  pages: number
  current: number
  size: number
}

export interface NewMessage {
  /** A stable id lets a publisher (the seed) publish the same note again without a duplicate. */
  id?: string
  title: string
  content: string
  /** @default now */
  createdAt?: number
  /** The one user who sees it; everyone when absent. */
  userId?: string
}

/** Only the messages a user may see: those for everyone and the user's own. */
function visibleTo(userId: string) {
  return (eb: ExpressionBuilder<Database, 'messages'>) => eb.or([eb('messages.user_id', 'is', null), eb('messages.user_id', '=', userId)])
}

function notReadBy(userId: string) {
  return (eb: ExpressionBuilder<Database, 'messages'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('message_reads')
          .select('message_reads.message_id')
          .whereRef('message_reads.message_id', '=', 'messages.id')
          .where('message_reads.user_id', '=', userId),
      ),
    )
}

/** The release notes every user sees, the messages to one user, and which of them each user has read. */
export class Messages {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Adds a message unless one with its id exists, on `db` (a transaction the message belongs to);
   * answers the id.
   */
  static async insert(db: Db, message: NewMessage, now: number): Promise<string> {
    const id = message.id ?? newId()
    await db
      .insertInto('messages')
      .values({ id, title: message.title, content: message.content, created_at: message.createdAt ?? now, user_id: message.userId ?? null })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    return id
  }

  /** Adds a message unless one with its id exists; answers the id. */
  publish(message: NewMessage): Promise<string> {
    return Messages.insert(this.db, message, this.now())
  }

  /** Page `current` (from 1) of `size` of the messages the user sees, newest first. */
  async page(userId: string, current: number, size: number): Promise<MessagePage> {
    const counted = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(visibleTo(userId))
      .executeTakeFirstOrThrow()
    // PostgreSQL returns counts as text.
    const total = Number(counted.n)
    const offset = (current - 1) * size
    const rows =
      offset >= total
        ? []
        : await this.db
            .selectFrom('messages')
            .select(['title', 'content', 'created_at'])
            .where(visibleTo(userId))
            // The id breaks ties so that two notes of the same millisecond never swap between pages.
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(size)
            .offset(offset)
            .execute()
    return {
      records: rows.map((row) => ({ title: row.title, createTime: chinaTime(Number(row.created_at)), content: row.content })),
      total,
      pages: Math.ceil(total / size),
      current,
      size,
    }
  }

  async unreadCount(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(visibleTo(userId))
      .where(notReadBy(userId))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Marks every message the user sees so far read for the user; later ones stay unread. */
  async markAllRead(userId: string): Promise<void> {
    const now = this.now()
    await this.db.transaction().execute(async (trx) => {
      const unread = await trx.selectFrom('messages').select('id').where(visibleTo(userId)).where(notReadBy(userId)).execute()
      if (unread.length === 0) return
      await trx
        .insertInto('message_reads')
        .values(unread.map((m) => ({ user_id: userId, message_id: m.id, read_at: now })))
        // Two marks racing for one user both find the same unread notes; the second adds nothing.
        .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
        .execute()
    })
  }
}
