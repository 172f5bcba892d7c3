import type { LoginRecord } from '@/config'
import type { UserInfo } from '@/utils/common/storage'
import type { RequestFn } from '@/utils/request'

export interface TokenPair {
  token: string
  refreshToken: string
}

export interface BindMobileRecord {
  account: string
  password: string
  loginChannel?: string
  authType?: string
}

export function createAccountApi(request: RequestFn) {
  return {
    userAuthLogin: (data: LoginRecord) => request<TokenPair>({ url: 'rest/app/unify/authorization', method: 'POST', data }),
    userBindMobile: (data: BindMobileRecord) => request<{ token: string }>({ url: 'rest/app/unify/bindMobile', method: 'POST', data }),
    sendCode: (mobile: string) => request<unknown>({ url: '/anno/mobile/sendCode', method: 'GET', data: { mobile } }),
    getUserInfo: () => request<UserInfo>({ url: '/rest/student/get', method: 'GET' }),
    update: (data: { nickname?: string; avatarPath?: string }) => request<null>({ url: '/rest/student/update', method: 'POST', data }),
    /** How many right answers in a row take a question off the wrong list: 0 (never) to 3. */
    setWrongAutoRemove: (wrongAutoRemove: number) => request<null>({ url: '/rest/student/update', method: 'POST', data: { wrongAutoRemove } }),
    getQiNiuToken: () => request<string>({ url: '/rest/file/token/get', method: 'GET', data: { bucketName: 'vindral-account-book' } }),
    /** Deletes the account and its personal data on the service and revokes its tokens. */
    cancelAccount: () => request<null>({ url: '/rest/student/cancel', method: 'POST' }),
    /** Revokes the session named by its renewal token; sent after the session is gone from the phone. */
    revokeSession: (refreshToken: string) => request<null>({ url: '/rest/app/unify/logout', method: 'POST', header: { 'R-Authorization': refreshToken }, quiet: true }),
    getLatestVersionNumber: (data: Record<string, unknown> = {}) => request<string>({ url: '/rest/anno/version/latest', method: 'GET', data, noLoading: true }),
  }
}

export type AccountApi = ReturnType<typeof createAccountApi>
