// Build constants and settings. Settings default to the reference service on the origin the app was
// served from; a deployment overrides them at build time through VITE_* variables.

declare const __APP_VERSION__: string

export const version: string = __APP_VERSION__

/** The phone app's platform code; no other code occurs in this app. */
export const platform = '4'

export type ChannelCode = 'IOS' | 'ANDROID'

/** Fixed once at start from the system platform name. */
export function channelFor(systemPlatform: string | undefined): ChannelCode {
  return systemPlatform === 'ios' ? 'IOS' : 'ANDROID'
}

export interface LoginRecord {
  account: string
  authType: string
  avatar: string
  code: string
  encryptedData: string
  iv: string
  loginChannel: string
  nickname: string
  openId: string
  password: string
  unionId: string
  /** The inviter of the link that opened the app; the service credits it to a new account only. */
  shareUserId?: string
}

export const loginInfo: Readonly<LoginRecord> = Object.freeze({
  account: '',
  authType: '',
  avatar: '',
  code: '',
  encryptedData: '',
  iv: '',
  loginChannel: '',
  nickname: '',
  openId: '',
  password: '',
  unionId: '',
})

export const whiteList: readonly string[] = Object.freeze([
  '/pages/index/index',
  '/pages/question/test-grade/test-grade',
  '/pages/index/mine/mine',
  '/pages/login/login',
  '/pages/login/binding-phone/binding-phone',
  '/pages/login/agreement/agreement',
  '/pages/mine/about/about',
  '/pages/mine/service/service',
  '/pages/question/question-pool/question-pool',
  '/pages/question/search/search',
  '/pages/question/search/detail',
  '/pages/question/grades/grades',
])

/** Network time-out for requests, uploads and downloads. */
export const networkTimeout = 60000

export const entryPage = 'pages/index/index'

export interface Settings {
  apiUrl: string
  qn_base_url: string
  mineBaseUrl: string
  welderBaseUrl: string
  qn_asset_url: string
  UPLOAD_FILE_HOST: string
  /** Where pictures are uploaded (the object storage's upload address for its region). */
  qn_upload_url: string
  wxMiniId: string
  webUrl: string
  share_index_url: string
  wechatAppId: string
  appStoreUrl: string
  marketPackageId: string
  userAgreementUrl: string
  privacyPolicyUrl: string
  wecomCorpId: string
  customerServiceUrl: string
  /**
   * Whether the app links to the invitation and bonus programme (Mine's "邀请有奖", the invite
   * screen's "我的奖金"). On unless the build sets VITE_BONUS_ENTRY to "0" or "false": an operator
   * who runs no programme turns it off and the screens stay unreachable.
   */
  bonusEntry: boolean
}

type Overrides = Partial<Record<keyof Settings, string | undefined>>

/** A build flag that is on unless it says "0" or "false" (any letter case, spaces around ignored). */
export function flagOn(value: string | undefined): boolean {
  return !/^(0|false)$/i.test((value ?? '').trim())
}

function buildOverrides(): Overrides {
  const env = import.meta.env ?? {}
  return {
    apiUrl: env.VITE_API_URL,
    qn_base_url: env.VITE_QN_BASE_URL,
    welderBaseUrl: env.VITE_WELDER_BASE_URL,
    qn_asset_url: env.VITE_QN_ASSET_URL,
    qn_upload_url: env.VITE_QN_UPLOAD_URL,
    wxMiniId: env.VITE_WX_MINI_ID,
    webUrl: env.VITE_WEB_URL,
    share_index_url: env.VITE_SHARE_INDEX_URL,
    wechatAppId: env.VITE_WECHAT_APP_ID,
    appStoreUrl: env.VITE_APP_STORE_URL,
    marketPackageId: env.VITE_MARKET_PACKAGE_ID,
    userAgreementUrl: env.VITE_USER_AGREEMENT_URL,
    privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL,
    wecomCorpId: env.VITE_WECOM_CORP_ID,
    customerServiceUrl: env.VITE_CUSTOMER_SERVICE_URL,
    bonusEntry: env.VITE_BONUS_ENTRY,
  }
}

/** Resolves the settings against the origin the app was served from. */
export function createSettings(origin: string, overrides: Overrides = buildOverrides()): Settings {
  const base = origin.replace(/\/+$/, '')
  const pick = (key: keyof Settings, fallback: string) => overrides[key] || fallback
  const qnBase = pick('qn_base_url', `${base}/static/`)
  const asset = pick('qn_asset_url', `${base}/uploads/`)
  return {
    apiUrl: pick('apiUrl', `${base}/api/`),
    qn_base_url: qnBase,
    mineBaseUrl: `${qnBase}mine/`,
    welderBaseUrl: pick('welderBaseUrl', `${base}/static/welder/`),
    qn_asset_url: asset,
    UPLOAD_FILE_HOST: asset,
    qn_upload_url: pick('qn_upload_url', `${base}/api/upload`),
    wxMiniId: pick('wxMiniId', 'gh_quarnel_demo'),
    webUrl: pick('webUrl', `${base}/`),
    share_index_url: pick('share_index_url', `${base}/share/index.html`),
    wechatAppId: pick('wechatAppId', 'wx-quarnel-demo'),
    appStoreUrl: pick('appStoreUrl', 'https://apps.apple.com/app/id0000000000'),
    marketPackageId: pick('marketPackageId', 'com.quarnel.app'),
    userAgreementUrl: pick('userAgreementUrl', `${base}/docs/user-agreement.html`),
    privacyPolicyUrl: pick('privacyPolicyUrl', `${base}/docs/privacy-policy.html`),
    wecomCorpId: pick('wecomCorpId', 'ww-quarnel-demo'),
    customerServiceUrl: pick('customerServiceUrl', `${base}/docs/customer-service.html`),
    bonusEntry: flagOn(overrides.bonusEntry),
  }
}
