import type { Selectable } from 'kysely'
import { DEFAULT_WRONG_AUTO_REMOVE } from './answers'
import { newId } from './auth'
import type { Db } from './db'
import type { UsersTable } from './db/schema'
import { Ledger } from './distribution'
import { Uploads } from './uploads'
import type { WechatIdentity } from './wechat'

export type User = Selectable<UsersTable>

/** How long a WeChat identity handed out in a "bind a number" refusal may be linked by an SMS sign-in. */
export const PENDING_IDENTITY_TTL_MS = 15 * 60_000

/** The user record as the app reads it: every field a string, empty when unset. */
export function userRecord(user: User) {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    avatarPath: user.avatar_path,
    phoneNumber: user.phone_number ?? '',
    /** Right answers in a row that take a question off the wrong list; 0 is never. */
    wrongAutoRemove: user.wrong_auto_remove,
  }
}

/** Users, their WeChat identities, and the identities waiting to be linked. */
export class Users {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly uploads: Uploads,
  ) {}

  findById(id: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  findByMobile(mobile: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone_number', '=', mobile).executeTakeFirst()
  }

  async createWithMobile(mobile: string): Promise<User> {
    const now = this.now()
    const user: User = {
      id: newId(),
      nickname: `学员${mobile.slice(-4)}`,
      avatar: '',
      avatar_path: '',
      phone_number: mobile,
      wrong_auto_remove: DEFAULT_WRONG_AUTO_REMOVE,
      created_at: now,
      updated_at: now,
      disabled_at: null,
    }
    await this.db.insertInto('users').values(user).execute()
    return user
  }

  async setPhoneNumber(userId: string, mobile: string): Promise<void> {
    await this.db.updateTable('users').set({ phone_number: mobile, updated_at: this.now() }).where('id', '=', userId).execute()
  }

  async updateProfile(userId: string, changes: { nickname?: string; avatarPath?: string; wrongAutoRemove?: number }): Promise<void> {
    await this.db
      .updateTable('users')
      .set({
        ...(changes.nickname !== undefined && { nickname: changes.nickname }),
        ...(changes.avatarPath !== undefined && { avatar_path: changes.avatarPath }),
        ...(changes.wrongAutoRemove !== undefined && { wrong_auto_remove: changes.wrongAutoRemove }),
        updated_at: this.now(),
      })
      .where('id', '=', userId)
      .execute()
  }

  /**
   * Deletes the account and everything that is personal to it, all or nothing. Every session goes with
   * it, so each token the account ever held is refused from the next call on. SMS code rows are keyed
   * by number, not by account, and stay for their day so that cancelling cannot reset the send limits.
   * The uploaded pictures' files go once the rows are gone for good.
   */
  async deleteAccount(userId: string): Promise<void> {
    const files = await this.db.transaction().execute(async (trx) => {
      // Each table is named rather than left to the foreign keys' cascade, so nothing depends on a
      // database that enforces them; the user row goes last because the others point at it.
      const files = await Uploads.forgetUser(trx, userId)
      await trx.deleteFrom('message_reads').where('user_id', '=', userId).execute()
      // The user's own messages (replies to reports) go; the notes for everyone stay.
      await trx.deleteFrom('messages').where('user_id', '=', userId).execute()
      await trx.deleteFrom('question_reports').where('user_id', '=', userId).execute()
      await trx.deleteFrom('activity_events').where('user_id', '=', userId).execute()
      const records = trx.selectFrom('exam_records').select('id').where('user_id', '=', userId)
      await trx.deleteFrom('exam_questions').where('record_id', 'in', records).execute()
      await trx.deleteFrom('exam_records').where('user_id', '=', userId).execute()
      await trx.deleteFrom('wrong_questions').where('user_id', '=', userId).execute()
      await trx.deleteFrom('review_states').where('user_id', '=', userId).execute()
      await trx.deleteFrom('favourites').where('user_id', '=', userId).execute()
      await trx.deleteFrom('practice_answers').where('user_id', '=', userId).execute()
      await trx.deleteFrom('bank_bindings').where('user_id', '=', userId).execute()
      await trx.deleteFrom('upload_tokens').where('user_id', '=', userId).execute()
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      await trx.deleteFrom('wechat_identities').where('user_id', '=', userId).execute()
      await Ledger.forgetUser(trx, userId, this.now())
      await trx.deleteFrom('users').where('id', '=', userId).execute()
      return files
    })
    await this.uploads.removeFiles(files)
  }

  /** The user an identity is linked to: by union id (one person across WeChat apps) first, then open id. */
  async findLinkedUserId(identity: WechatIdentity): Promise<string | undefined> {
    if (identity.unionId !== '') {
      const byUnion = await this.db
        .selectFrom('wechat_identities')
        .select('user_id')
        .where('union_id', '=', identity.unionId)
        .executeTakeFirst()
      if (byUnion !== undefined) return byUnion.user_id
    }
    const byOpen = await this.db
      .selectFrom('wechat_identities')
      .select('user_id')
      .where('open_id', '=', identity.openId)
      .executeTakeFirst()
    return byOpen?.user_id
  }

  async hasWechatIdentity(userId: string): Promise<boolean> {
    const row = await this.db.selectFrom('wechat_identities').select('open_id').where('user_id', '=', userId).executeTakeFirst()
    return row !== undefined
  }

  async linkWechatIdentity(userId: string, identity: WechatIdentity): Promise<void> {
    await this.db
      .insertInto('wechat_identities')
      .values({ open_id: identity.openId, union_id: identity.unionId, user_id: userId, created_at: this.now() })
      .execute()
  }

  /** Remembers an identity this service handed to a client, so only that identity can be linked later. */
  async recordPendingIdentity(identity: WechatIdentity): Promise<void> {
    const now = this.now()
    await this.db.deleteFrom('pending_wechat_identities').where('expires_at', '<=', now).execute()
    await this.db
      .insertInto('pending_wechat_identities')
      .values({
        id: newId(),
        open_id: identity.openId,
        union_id: identity.unionId,
        expires_at: now + PENDING_IDENTITY_TTL_MS,
        created_at: now,
      })
      .execute()
  }

  async isPendingIdentity(identity: WechatIdentity): Promise<boolean> {
    const row = await this.db
      .selectFrom('pending_wechat_identities')
      .select('id')
      .where('open_id', '=', identity.openId)
      .where('union_id', '=', identity.unionId)
      .where('expires_at', '>', this.now())
      .executeTakeFirst()
    return row !== undefined
  }

  async forgetPendingIdentity(identity: WechatIdentity): Promise<void> {
    await this.db
      .deleteFrom('pending_wechat_identities')
      .where('open_id', '=', identity.openId)
      .where('union_id', '=', identity.unionId)
      .execute()
  }
}
