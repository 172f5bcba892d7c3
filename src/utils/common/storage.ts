import type { Clock, KeyValueStore } from '@/platform/types'

export const TOKEN = 'TOKEN'
export const TIMETAMP = 'TIMETAMP'
export const REFRESH_TOKEN = 'REFRESH-TOKEN'
export const USERINFO = 'USERINFO'
export const CHANNEL = 'CHANNEL'
export const AUTOLOGIN = 'AUTOLOGIN'
export const SEARCH_HISTORY = 'SEARCH_HISTORY'
export const CommonNetConnected = 'CommonNetConnected'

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

export interface ChannelRecord {
  loginChannel?: string
  authType?: string
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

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
      storage.setTimetamp()
    },
    removeToken(): void {
      kv.remove(TOKEN)
      kv.remove(TIMETAMP)
      kv.remove(USERINFO)
    },

    getRefreshToken: (): string => text(REFRESH_TOKEN),
    setRefreshToken: (token: string): void => kv.set(REFRESH_TOKEN, token),
    removeRefreshToken: (): void => kv.remove(REFRESH_TOKEN),

    getTimetamp(): number | '' {
      const value = kv.get(TIMETAMP)
      return typeof value === 'number' && Number.isFinite(value) ? value : ''
    },
    setTimetamp: (): void => kv.set(TIMETAMP, clock.now()),
    removeTimetamp: (): void => kv.remove(TIMETAMP),
    checkCodeTimetamp(): boolean {
      const stamped = storage.getTimetamp()
      return stamped !== '' && clock.now() - stamped <= TOKEN_FRESH_MS
    },

    getUserinfo: (): UserInfo => record<UserInfo>(USERINFO),
    setUserinfo: (info: UserInfo): void => kv.set(USERINFO, info),
    removeUserinfo: (): void => kv.remove(USERINFO),

    getChannel: (): ChannelRecord => record<ChannelRecord>(CHANNEL),
    setChannel: (channel: ChannelRecord): void => kv.set(CHANNEL, channel),

    getAutoLogin: (): boolean => kv.get(AUTOLOGIN) === true,
    setAutoLogin: (value: boolean): void => kv.set(AUTOLOGIN, value),

    getSearchHistory(): string[] {
      const value = kv.get(SEARCH_HISTORY)
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
    },
    setSearchHistory: (list: string[]): void => kv.set(SEARCH_HISTORY, [...list]),
  }
  return storage
}

export type Storage = ReturnType<typeof createStorage>
