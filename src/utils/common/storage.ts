import type { Clock, KeyValueStore } from '@/platform/types'

export const TOKEN = 'TOKEN'
/** When the session token was stored (milliseconds); phones already hold it under this spelling. */
export const TIMETAMP = 'TIMETAMP'
export const REFRESH_TOKEN = 'REFRESH-TOKEN'
export const USERINFO = 'USERINFO'
export const CHANNEL = 'CHANNEL'
export const AUTOLOGIN = 'AUTOLOGIN'
/**
 * The search history of one signed-in user: `SEARCH_HISTORY.<user id>`. The bare key is the single
 * history of earlier versions, which nobody owns and which is removed unread.
 */
export const SEARCH_HISTORY = 'SEARCH_HISTORY'
/** The history of searches made signed out. */
export const SEARCH_HISTORY_SIGNED_OUT = 'SEARCH_HISTORY_SIGNED_OUT'
export const CommonNetConnected = 'CommonNetConnected'
/** Practice state of one user: `PRACTICE.<user id>`, and a bank's sequential cache under `PRACTICE.<user id>.questionList.<bank id>`. */
export const PRACTICE = 'PRACTICE'
/** Answers that failed to reach the service, waiting to be sent again. */
export const ANSWER_OUTBOX = 'ANSWER_OUTBOX'

/** The token age up to which a session token counts as fresh: 7 hours. */
export const TOKEN_FRESH_MS = 25200000

export interface UserInfo {
  id?: string
  nickname?: string
  avatar?: string
  avatarPath?: string
  phoneNumber?: string
  mobile?: string
  [key: string]: unknown
}

export interface KeptPractice {
  questionWarehouseId?: string
  subjectInfo?: Record<string, unknown>
  lastIndex?: Record<string, number>
  tipStatus?: boolean
  /** Banks that have a kept sequential cache. */
  banks?: string[]
}

export interface ChannelRecord {
  loginChannel?: string
  authType?: string
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * Arrays are excluded because they too have type "object" and would otherwise be spread into a
 * record with index keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const searchHistoryKey = (owner: string): string => (owner === '' ? SEARCH_HISTORY_SIGNED_OUT : `${SEARCH_HISTORY}.${owner}`)

/** The accessors of the kept values; nothing else touches these keys. */
export function createStorage(kv: KeyValueStore, clock: Pick<Clock, 'now'>) {
  const text = (key: string): string => {
    const value = kv.get(key)
    return isEmpty(value) ? '' : String(value)
  }
  const record = <T>(key: string): T => {
    const value = kv.get(key)
    return (isRecord(value) ? { ...value } : {}) as T
  }

  const storage = {
    getToken: (): string => text(TOKEN),
    setToken(token: string): void {
      kv.set(TOKEN, token)
      storage.setTokenStoredAt()
    },
    removeToken(): void {
      kv.remove(TOKEN)
      kv.remove(TIMETAMP)
      kv.remove(USERINFO)
    },

    getRefreshToken: (): string => text(REFRESH_TOKEN),
    setRefreshToken: (token: string): void => kv.set(REFRESH_TOKEN, token),
    removeRefreshToken: (): void => kv.remove(REFRESH_TOKEN),

    /** When the session token was stored, or '' when no time is kept. */
    getTokenStoredAt(): number | '' {
      const value = kv.get(TIMETAMP)
      return typeof value === 'number' && Number.isFinite(value) ? value : ''
    },
    setTokenStoredAt: (): void => kv.set(TIMETAMP, clock.now()),
    removeTokenStoredAt: (): void => kv.remove(TIMETAMP),
    /** Whether the session token was stored at most 7 hours ago; without a kept time it is not. */
    isTokenFresh(): boolean {
      const stamped = storage.getTokenStoredAt()
      return stamped !== '' && clock.now() - stamped <= TOKEN_FRESH_MS
    },

    getUserinfo: (): UserInfo => record<UserInfo>(USERINFO),
    setUserinfo: (info: UserInfo): void => kv.set(USERINFO, info),
    removeUserinfo: (): void => kv.remove(USERINFO),

    getChannel: (): ChannelRecord => record<ChannelRecord>(CHANNEL),
    setChannel: (channel: ChannelRecord): void => kv.set(CHANNEL, channel),

    getAutoLogin: (): boolean => kv.get(AUTOLOGIN) === true,
    setAutoLogin: (value: boolean): void => kv.set(AUTOLOGIN, value),

    /** The history of `owner`, a user id, or '' for searches made signed out. */
    getSearchHistory(owner: string): string[] {
      const value = kv.get(searchHistoryKey(owner))
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
    },
    setSearchHistory(owner: string, list: readonly string[]): void {
      if (list.length === 0) kv.remove(searchHistoryKey(owner))
      else kv.set(searchHistoryKey(owner), [...list])
    },
    removeSearchHistory: (owner: string): void => kv.remove(searchHistoryKey(owner)),
    removeLegacySearchHistory: (): void => kv.remove(SEARCH_HISTORY),

    getPractice: (user: string): KeptPractice => record<KeptPractice>(`${PRACTICE}.${user}`),
    setPractice: (user: string, practice: KeptPractice): void => kv.set(`${PRACTICE}.${user}`, practice),
    getSequential: (user: string, bank: string): unknown => kv.get(`${PRACTICE}.${user}.questionList.${bank}`),
    setSequential: (user: string, bank: string, kept: unknown): void => kv.set(`${PRACTICE}.${user}.questionList.${bank}`, kept),
    removePractice(user: string, banks: readonly string[]): void {
      for (const bank of new Set([...banks, ...(record<KeptPractice>(`${PRACTICE}.${user}`).banks ?? [])])) {
        kv.remove(`${PRACTICE}.${user}.questionList.${bank}`)
      }
      kv.remove(`${PRACTICE}.${user}`)
    },

    getAnswerOutbox(): unknown[] {
      const value = kv.get(ANSWER_OUTBOX)
      return Array.isArray(value) ? value : []
    },
    setAnswerOutbox: (list: unknown[]): void => (list.length === 0 ? kv.remove(ANSWER_OUTBOX) : kv.set(ANSWER_OUTBOX, list)),
  }
  return storage
}

export type Storage = ReturnType<typeof createStorage>
