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
    getQiNiuToken: () => request<string>({ url: '/rest/file/token/get', method: 'GET', data: { bucketName: 'vindral-account-book' } }),
    getLatestVersionNumber: (data: Record<string, unknown> = {}) => request<string>({ url: '/rest/anno/version/latest', method: 'GET', data, noLoading: true }),
  }
}

export type AccountApi = ReturnType<typeof createAccountApi>
