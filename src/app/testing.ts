// Test support: a phone that kept a session from an earlier run, written through the real
// accessors so the keys and value types are the app's own.
import type { TestHost } from '@/platform/testing'
import { createStorage, type ChannelRecord, type UserInfo } from '@/utils/common/storage'

export interface KeptSession {
  user?: UserInfo
  token?: string
  /** null keeps no renewal token. */
  refreshToken?: string | null
  channel?: ChannelRecord
}

export function keepSession(host: TestHost, { user, token = 'tk-1', refreshToken = 'rt-1', channel }: KeptSession = {}): void {
  const storage = createStorage(host.storage, host.clock)
  storage.setToken(token)
  if (refreshToken) storage.setRefreshToken(refreshToken)
  if (user) storage.setUserinfo(user)
  if (channel) storage.setChannel(channel)
  storage.setAutoLogin(true)
}
