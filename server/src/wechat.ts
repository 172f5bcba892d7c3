export interface WechatIdentity {
  openId: string
  /** Empty when WeChat gives no union id for this app. */
  unionId: string
}

/**
 * Exchanges the one-time authorisation code the phone got from WeChat for the user's identity.
 * Resolves to null when WeChat refuses the code. A real exchange calls WeChat's OAuth service with the
 * app's id and secret; this service ships only the development one below.
 */
export interface WechatExchange {
  exchange(code: string): Promise<WechatIdentity | null>
}

const devCode = /^dev:([A-Za-z0-9_-]{8,64})$/

/**
 * Development stand-in: a code `dev:<identity>` always maps to the same identity, so a browser test can
 * play a returning WeChat user. Any other code is refused.
 */
export const devWechatExchange: WechatExchange = {
  async exchange(code) {
    const identity = devCode.exec(code)?.[1]
    if (identity === undefined) return null
    return { openId: `dev-openid-${identity}`, unionId: `dev-unionid-${identity}` }
  },
}

/** Production without a configured WeChat exchange: every code is refused. */
export const disabledWechatExchange: WechatExchange = {
  async exchange() {
    return null
  },
}
