/*
 * Holds the signed-in session and keeps it in step with storage: the initial state is read from
 * there, and the actions write changes back. Sign-in gets a WeChat code if no account is given,
 * sends the login record, stores the channel and tokens, then reads the user record. Failures are
 * rethrown to the caller, with a toast only when they carry a `msg`. Sign-out empties the same
 * values and then emits an event.
 */
import { defineStore } from 'pinia'
import { loginInfo, platform, type LoginRecord } from '@/config'
import type { AccountApi } from '@/api/account'
import type { Feedback, SystemInfo, WeChat } from '@/platform/types'
import type { ChannelRecord, Storage, UserInfo } from '@/utils/common/storage'
import { useKeepInvite } from '../keep-invite'

export const LOGIN_OUT_EVENT = 'index-login-out'

/** Obtains a one-time WeChat authorisation code; the dialogs it shows are its own. */
export function createWxLogin(wechat: WeChat, feedback: Pick<Feedback, 'modal'>) {
  return async function wxLogin(): Promise<string> {
    let answer
    try {
      answer = await wechat.authorize()
    } catch (error) {
      // The thrown value may be anything, even null, so the code is read with optional chaining.
      const code = (error as { code?: number })?.code
      // The dialog is not awaited, so the caller gets the failure without waiting for the user to
      // close it.
      void feedback.modal({ content: code === -8 ? '请先安装微信客户端' : '登录失败', showCancel: false })
      throw error
    }
    // `authorize` can also resolve without a code; that counts as a failure too.
    if (answer.code) return answer.code
    void feedback.modal({ content: answer.errMsg ?? '登录失败', showCancel: false })
    throw new Error(answer.errMsg ?? 'no authorisation code')
  }
}

export interface LoginStoreDeps {
  storage: Storage
  api: Pick<AccountApi, 'userAuthLogin' | 'getUserInfo'>
  wechat: WeChat
  feedback: Pick<Feedback, 'hideLoading'>
  system: { getInfo(): SystemInfo }
  showToast(text: string): void
  emit(event: string): void
  wxLogin(): Promise<string>
  /** The channel code fixed at start. */
  channel: string
}

/**
 * Finds text for a toast in a refused envelope. An ordinary Error has `message` but no `msg`, so
 * it gives undefined and WeChat failures already shown in a dialog get no toast as well.
 */
function messageOf(failure: unknown): string | undefined {
  const msg = (failure as { msg?: unknown } | null | undefined)?.msg
  return typeof msg === 'string' && msg !== '' ? msg : undefined
}

export function defineLoginStore(deps: LoginStoreDeps) {
  const { storage } = deps
  // Read once, when the store is defined; later changes reach the state through SET_CHANNEL.
  const channel = storage.getChannel()
  return defineStore('login', {
    state: () => ({
      platform,
      loginChannel: channel.loginChannel,
      authType: channel.authType,
      autoLogin: storage.getAutoLogin(),
      userInfo: storage.getUserinfo() as UserInfo,
      systemInfo: null as SystemInfo | null,
      isIOS: false,
    }),
    actions: {
      SET_CHANNEL(fields: ChannelRecord) {
        // Merged over the stored record, so a call with only `authType` keeps the stored
        // `loginChannel`.
        const merged = { ...storage.getChannel(), ...fields }
        storage.setChannel(merged)
        this.loginChannel = merged.loginChannel
        this.authType = merged.authType
      },
      SET_AUTO_LOGIN(value: boolean) {
        this.autoLogin = value
        storage.setAutoLogin(value)
      },
      SET_USERINFO(info: UserInfo) {
        // Changes memory only; Get_UserInfo and LogOut update the stored copy themselves.
        this.userInfo = info
      },
      SET_SYSTEM_INFO(info: SystemInfo) {
        this.systemInfo = info
        this.isIOS = info.platform === 'ios'
      },

      Get_system_info() {
        this.SET_SYSTEM_INFO(deps.system.getInfo())
      },

      async App_get_provider(): Promise<void> {
        let providers: string[]
        try {
          providers = await deps.wechat.getProviders()
        } catch (error) {
          deps.feedback.hideLoading()
          throw error
        }
        // On success the loading sign is left alone; only the failing paths hide it.
        if (!providers.includes('weixin')) {
          deps.feedback.hideLoading()
          deps.showToast('不支持微信登录')
          throw new Error('weixin is not a sign-in provider here')
        }
      },

      async Auto_login(params?: Partial<LoginRecord> & Record<string, unknown>) {
        // Taken before any wait: an action starts with this store's set active, later is not sure.
        const invite = useKeepInvite()
        try {
          let code = ''
          if (!params?.account) code = await deps.wxLogin()
          // `params` comes last, so the caller's values win over these defaults, including
          // `authType` and `loginChannel`.
          const record: LoginRecord = {
            ...loginInfo,
            authType: 'WX',
            loginChannel: deps.channel,
            code,
            ...params,
          } as LoginRecord
          // An inviter named by the caller goes before the kept one.
          if (invite.shareUserId && !record.shareUserId) record.shareUserId = invite.shareUserId
          const envelope = await deps.api.userAuthLogin(record)
          // Reached only once the service has accepted the sign-in, so after a refusal the inviter
          // is still there for the next try.
          invite.forget()
          this.SET_CHANNEL({ loginChannel: record.loginChannel, authType: record.authType })
          // Stored before the user read, so the tokens stay even if that read fails.
          storage.setToken(envelope.data.token)
          storage.setRefreshToken(envelope.data.refreshToken)
          this.Set_auto_login(true)
          await this.Get_UserInfo()
          return envelope
        } catch (failure) {
          const msg = messageOf(failure)
          if (msg) deps.showToast(msg)
          throw failure
        }
      },

      async Get_UserInfo() {
        let envelope
        try {
          envelope = await deps.api.getUserInfo()
        } catch {
          // Drops the cause, so Auto_login finds no `msg` and shows no toast for a failed user
          // read.
          throw undefined
        }
        // Checked before anything is written, so an empty answer leaves the earlier user info in
        // place.
        if (!envelope.data) throw undefined
        const info: UserInfo = { ...envelope.data, mobile: envelope.data.phoneNumber }
        storage.setUserinfo(info)
        this.SET_USERINFO(info)
        return envelope
      },

      // Sign-out order matters: the event goes last, because Home clears the chosen bank on it and
      // reads the (by then empty) session.
      LogOut() {
        // The channel record is not removed, so the last sign-in type is still known after signing
        // out.
        storage.removeToken()
        storage.removeUserinfo()
        this.Set_auto_login(false)
        this.SET_USERINFO({})
        storage.removeTokenStoredAt()
        storage.removeRefreshToken()
        deps.emit(LOGIN_OUT_EVENT)
      },

      Set_auto_login(value: boolean) {
        this.SET_AUTO_LOGIN(value)
      },
    },
  })
}

/**
 * The inner ReturnType gives the `use…` function that `defineStore` returns, the outer one the
 * store it yields.
 */
export type LoginStore = ReturnType<ReturnType<typeof defineLoginStore>>
