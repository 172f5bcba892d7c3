import type { FastifyInstance } from 'fastify'
import { WRONG_AUTO_REMOVE_MAX } from '../answers'
import { ACCOUNT_DISABLED_MESSAGE, type Auth, type TokenPair, bearerToken, isMobile, signedIn } from '../auth'
import { Code, Refusal, ok } from '../envelope'
import type { UploadTokens } from '../upload-tokens'
import { type Uploads, UPLOADS_PATH, keyOfAddress, keyProblem } from '../uploads'
import { type Users, userRecord } from '../users'
import type { WechatExchange, WechatIdentity } from '../wechat'
import type { Ledger } from '../distribution'
import { NO_NUL } from './question'

export interface AccountRoutesOptions {
  auth: Auth
  users: Users
  wechat: WechatExchange
  latestVersion: string
  /** The origin avatar addresses must be on: the configured public one, else the one the service listens on. */
  ownOrigin: () => string
  /** Where the object storage serves its files, when the app uploads there: avatars may be there too. */
  storageOrigin?: string
  uploads: Uploads
  uploadTokens: UploadTokens
  ledger: Ledger
}

/** The only bucket the app asks upload tokens for. */
export const UPLOAD_BUCKET = 'vindral-account-book'

const NICKNAME_MAX_CHARS = 10

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
// For the fields that are looked up in the database as they come.
const lookupText = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const

// The app sends every field of its login record, most of them empty; unknown extra fields are let through
// so a newer app does not break an older service.
const loginRecordSchema = {
  type: 'object',
  properties: {
    account: text(32),
    authType: text(16),
    avatar: text(2048),
    code: text(512),
    encryptedData: text(8192),
    iv: text(256),
    loginChannel: text(32),
    nickname: text(256),
    openId: lookupText(128),
    password: text(32),
    unionId: lookupText(128),
    // The inviter's id from the invitation link; it counts only when this sign-in creates the account.
    shareUserId: lookupText(64),
  },
} as const

interface LoginRecord {
  account?: string
  authType?: string
  code?: string
  loginChannel?: string
  openId?: string
  password?: string
  unionId?: string
  shareUserId?: string
}

const bindMobileSchema = {
  type: 'object',
  properties: { account: text(32), password: text(32), loginChannel: text(32), authType: text(16) },
} as const

interface BindMobileBody {
  account?: string
  password?: string
}

// The choices as they are, without the coercion that would read null or "" as 0 and quietly turn it off.
const autoRemoveSchema = { enum: Array.from({ length: WRONG_AUTO_REMOVE_MAX + 1 }, (_, n) => n) }

const profileSchema = {
  type: 'object',
  properties: { nickname: text(256), avatarPath: text(2048), wrongAutoRemove: autoRemoveSchema },
} as const

interface ProfileBody {
  nickname?: string
  avatarPath?: string
  wrongAutoRemove?: number
}

function requireMobile(value: string | undefined): string {
  const mobile = (value ?? '').trim()
  if (!isMobile(mobile)) throw new Refusal(Code.badRequest, '请输入正确的手机号')
  return mobile
}

function requireSmsCode(value: string | undefined): string {
  const code = (value ?? '').trim()
  if (code === '') throw new Refusal(Code.badRequest, '请输入验证码')
  return code
}

function checkNickname(value: string): string {
  const nickname = value.trim()
  const length = [...nickname].length
  if (length === 0) throw new Refusal(Code.badRequest, '昵称不能为空')
  if (length > NICKNAME_MAX_CHARS) throw new Refusal(Code.badRequest, `昵称不能超过${NICKNAME_MAX_CHARS}个字`)
  // Control characters, and the invisible and direction-changing ones that can make a name look like
  // another's or turn the text after it around on other users' screens.
  if (/[\p{Cc}\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/u.test(nickname)) throw new Refusal(Code.badRequest, '昵称含有不支持的字符')
  return nickname
}

/**
 * Avatars are pictures uploaded to this service (or to its object storage), so only an address under
 * its own /uploads/, or a picture key at the storage's public address, is taken: anything else would
 * let a client make other users' screens load from a host of its choosing.
 */
function checkAvatarPath(value: string, ownOrigin: string, storageOrigin: string | undefined): string {
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw new Refusal(Code.badRequest, '头像地址无效')
  }
  const http = url.protocol === 'http:' || url.protocol === 'https:'
  const own = url.origin === ownOrigin && url.pathname.startsWith(UPLOADS_PATH)
  const stored = storageOrigin !== undefined && url.origin === storageOrigin && keyProblem(url.pathname.slice(1)) === null
  if (!http || !(own || stored) || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Refusal(Code.badRequest, '头像地址无效')
  }
  return url.href
}

export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const { auth, users, wechat, latestVersion, ownOrigin, storageOrigin, uploads, uploadTokens, ledger } = options

  async function signInWithSms(record: LoginRecord): Promise<TokenPair> {
    const mobile = requireMobile(record.account)
    const code = requireSmsCode(record.password)
    const openId = (record.openId ?? '').trim()
    const unionId = (record.unionId ?? '').trim()
    const identity: WechatIdentity | null = openId !== '' || unionId !== '' ? { openId, unionId } : null
    let user = await users.findByMobile(mobile)

    // Every refusal that does not depend on the code comes before the code is used up.
    let alreadyLinked = false
    if (identity !== null) {
      if (!(await users.isPendingIdentity(identity))) {
        throw new Refusal(Code.badRequest, '微信授权已失效，请重新使用微信登录')
      }
      const linkedUserId = await users.findLinkedUserId(identity)
      if (linkedUserId !== undefined && linkedUserId !== user?.id) {
        // A linked account without a number takes this one; one that has a number keeps it.
        const linkedUser = user === undefined ? await users.findById(linkedUserId) : undefined
        if (linkedUser === undefined || linkedUser.phone_number !== null) {
          throw new Refusal(Code.conflict, '该微信已绑定其他手机号')
        }
        user = linkedUser
      }
      alreadyLinked = linkedUserId !== undefined
      if (!alreadyLinked && user !== undefined && (await users.hasWechatIdentity(user.id))) {
        throw new Refusal(Code.conflict, '该手机号已绑定其他微信')
      }
    }

    await auth.useSmsCode(mobile, code)
    // Told only to whoever holds the number's code, so that the refusal says nothing about a number to anyone else.
    if (user?.disabled_at != null) throw new Refusal(Code.badRequest, ACCOUNT_DISABLED_MESSAGE)
    if (user === undefined) {
      user = await users.createWithMobile(mobile)
      // A WeChat sign-in creates no account (it comes here to bind a number), so this is the one place
      // a new account can be credited to an invitation.
      if (record.shareUserId) await ledger.creditInvitation(user.id, record.shareUserId)
    } else if (user.phone_number === null) await users.setPhoneNumber(user.id, mobile)
    if (identity !== null) {
      if (!alreadyLinked) await users.linkWechatIdentity(user.id, identity)
      await users.forgetPendingIdentity(identity)
    }
    return auth.issueSession(user.id)
  }

  async function signInWithWechat(record: LoginRecord): Promise<TokenPair> {
    const code = (record.code ?? '').trim()
    let identity: WechatIdentity | null = null
    if (code !== '') {
      try {
        identity = await wechat.exchange(code)
      } catch (error) {
        app.log.warn({ err: error }, 'WeChat code exchange failed')
      }
    }
    if (identity === null) throw new Refusal(Code.badRequest, '微信授权失败')

    const userId = await users.findLinkedUserId(identity)
    const user = userId === undefined ? undefined : await users.findById(userId)
    if (user?.disabled_at != null) throw new Refusal(Code.badRequest, ACCOUNT_DISABLED_MESSAGE)
    if (user?.phone_number) return auth.issueSession(user.id)

    await users.recordPendingIdentity(identity)
    throw new Refusal(Code.wechatUnbound, '请绑定手机号', {
      openId: identity.openId,
      unionId: identity.unionId,
      loginChannel: { code: record.loginChannel ?? '' },
      authType: { code: 'WX' },
    })
  }

  app.post<{ Body: LoginRecord }>(
    '/rest/app/unify/authorization',
    { schema: { body: loginRecordSchema } },
    async (request) => {
      const record = request.body
      // A record with an account is an SMS sign-in whatever its authType: the phone-binding screen sends
      // the WeChat authType back when it links an identity.
      if ((record.account ?? '').trim() !== '') return ok(await signInWithSms(record))
      if (record.authType === 'WX') return ok(await signInWithWechat(record))
      throw new Refusal(Code.badRequest, '请输入手机号')
    },
  )

  app.post(
    '/rest/app/unify/refresh',
    { schema: { headers: { type: 'object', properties: { 'r-authorization': text(256) } } } },
    async (request) => {
      // Sent bare by the app; a "Bearer " that another client adds is tolerated.
      const refreshToken = bearerToken(request.headers['r-authorization'])
      if (refreshToken === undefined) throw new Refusal(Code.unauthorized, '登录已过期，请重新登录')
      return ok(await auth.renewSession(refreshToken))
    },
  )

  app.post(
    '/rest/app/unify/logout',
    { schema: { headers: { type: 'object', properties: { 'r-authorization': { type: 'string' }, token: { type: 'string' } } } } },
    async (request) => {
      // The phone has already forgotten the session when it sends this, and any refusal here could
      // only make it sign out again: whatever arrives, the answer is success.
      await auth.revokeSession({
        refreshToken: bearerToken(request.headers['r-authorization']),
        token: bearerToken(request.headers.token),
      })
      return ok(null)
    },
  )

  app.post<{ Body: BindMobileBody }>(
    '/rest/app/unify/bindMobile',
    { schema: { body: bindMobileSchema }, preHandler: auth.guard },
    async (request) => {
      const session = signedIn(request)
      const mobile = requireMobile(request.body.account)
      const code = requireSmsCode(request.body.password)
      const holder = await users.findByMobile(mobile)
      if (holder !== undefined && holder.id !== session.userId) {
        throw new Refusal(Code.conflict, '该手机号已被其他账号绑定')
      }
      await auth.useSmsCode(mobile, code)
      await users.setPhoneNumber(session.userId, mobile)
      return ok({ token: await auth.reissueSessionToken(session) })
    },
  )

  app.get<{ Querystring: { mobile?: string } }>(
    '/anno/mobile/sendCode',
    { schema: { querystring: { type: 'object', properties: { mobile: text(32) } } } },
    async (request) => {
      await auth.sendSmsCode(requireMobile(request.query.mobile), request.ip)
      return ok(true)
    },
  )

  app.get('/rest/student/get', { schema: { querystring: { type: 'object' } }, preHandler: auth.guard }, async (request) => {
    const user = await users.findById(signedIn(request).userId)
    if (user === undefined) throw new Refusal(Code.unauthorized, '登录已过期，请重新登录')
    return ok(userRecord(user))
  })

  app.post<{ Body: ProfileBody }>(
    '/rest/student/update',
    { schema: { body: profileSchema }, preHandler: auth.guard },
    async (request) => {
      const { nickname, avatarPath, wrongAutoRemove } = request.body
      if (nickname === undefined && avatarPath === undefined && wrongAutoRemove === undefined) throw new Refusal(Code.badRequest, '没有需要修改的资料')
      const changes = {
        wrongAutoRemove,
        nickname: nickname === undefined ? undefined : checkNickname(nickname),
        avatarPath: avatarPath === undefined ? undefined : checkAvatarPath(avatarPath, ownOrigin(), storageOrigin),
      }
      const userId = signedIn(request).userId
      const previous = changes.avatarPath === undefined ? undefined : (await users.findById(userId))?.avatar_path
      const nextKey = changes.avatarPath === undefined ? undefined : keyOfAddress(changes.avatarPath)
      // Held before the profile names it: the sweep of unused uploads must not take it in between.
      if (nextKey !== undefined) await uploads.holdAsAvatar(userId, nextKey)
      await users.updateProfile(userId, changes)
      if (changes.avatarPath !== undefined) await uploads.settleAvatar(userId)
      // A replaced avatar's picture is nobody's any more; one this user did not upload is never theirs to delete.
      const previousKey = previous === undefined ? undefined : keyOfAddress(previous)
      if (previousKey !== undefined && previousKey !== nextKey) {
        await uploads.deleteOwned(userId, previousKey)
      }
      return ok(null)
    },
  )

  app.post('/rest/student/cancel', { schema: { querystring: { type: 'object' } }, preHandler: auth.guard }, async (request) => {
    await users.deleteAccount(signedIn(request).userId)
    return ok(null)
  })

  app.get<{ Querystring: { bucketName?: string } }>(
    '/rest/file/token/get',
    { schema: { querystring: { type: 'object', properties: { bucketName: text(64) } } }, preHandler: auth.guard },
    async (request) => {
      if (request.query.bucketName !== UPLOAD_BUCKET) throw new Refusal(Code.badRequest, '不支持的存储空间')
      return ok(await uploadTokens.issue(signedIn(request).userId, UPLOAD_BUCKET))
    },
  )

  app.get('/rest/anno/version/latest', { schema: { querystring: { type: 'object' } } }, async () => ok(latestVersion))
}
