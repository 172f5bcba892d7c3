import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, repoRoot } from './settings'

const PROVIDERS = {
  QUARNEL_SMS_PROVIDER: 'aliyun',
  QUARNEL_ALIYUN_ACCESS_KEY_ID: 'AKID',
  QUARNEL_ALIYUN_ACCESS_KEY_SECRET: 'AK-SECRET',
  QUARNEL_SMS_SIGN_NAME: '焊工题库',
  QUARNEL_SMS_TEMPLATE_SIGN_IN: 'SMS_100',
  QUARNEL_SMS_TEMPLATE_WITHDRAW: 'SMS_200',
  QUARNEL_SMS_ENDPOINT: 'http://127.0.0.1:9001',
  QUARNEL_WECHAT_APP_ID: 'wx-app',
  QUARNEL_WECHAT_APP_SECRET: 'wx-secret',
  QUARNEL_WECHAT_API_BASE: 'http://127.0.0.1:9002/wx',
}

describe('settings', () => {
  it('defaults to a local address, port 8787, ./data and the app version', () => {
    const { version } = JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8')) as { version: string }
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: resolve('./data'),
      smsFixedCode: undefined,
      latestVersion: version,
      production: false,
      developmentStandIns: true,
      sms: { kind: 'outbox' },
      wechat: { kind: 'dev' },
      storage: undefined,
      publicUrl: undefined,
      trustProxy: [],
      timeouts: { requestMs: 30_000, connectionMs: 30_000, keepAliveMs: 72_000 },
      rateLimits: { signIn: 20, sms: 10, search: 120, examApply: 10 },
    })
  })

  it('reads every variable', () => {
    expect(
      loadSettings({
        ...PROVIDERS,
        HOST: '0.0.0.0',
        PORT: '0',
        QUARNEL_DATA_DIR: '/tmp/q',
        QUARNEL_LATEST_VERSION: '1.0.3',
        NODE_ENV: 'production',
        QUARNEL_QINIU_ACCESS_KEY: 'qak',
        QUARNEL_QINIU_SECRET_KEY: 'qsk',
        QUARNEL_QINIU_BUCKET: 'pictures',
        QUARNEL_QINIU_UPLOAD_URL: 'https://up.storage.example/',
        QUARNEL_QINIU_PUBLIC_URL: 'https://pictures.example/a/',
        QUARNEL_PUBLIC_URL: 'https://quarnel.example/some/path',
        QUARNEL_DATABASE_URL: 'postgres://quarnel:secret@db.internal/quarnel',
        QUARNEL_TRUST_PROXY: ' 10.0.0.0/8, 127.0.0.1 ,::1, fd00::/8,loopback',
        QUARNEL_REQUEST_TIMEOUT_MS: '5000',
        QUARNEL_CONNECTION_TIMEOUT_MS: '0',
        QUARNEL_KEEP_ALIVE_TIMEOUT_MS: '65000',
        QUARNEL_RATE_LIMIT_SIGN_IN: '5',
        QUARNEL_RATE_LIMIT_SMS: '0',
        QUARNEL_RATE_LIMIT_SEARCH: '600',
        QUARNEL_RATE_LIMIT_EXAM_APPLY: '3',
        QUARNEL_OPERATOR_KEY: 'ab'.repeat(32),
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/q',
      smsFixedCode: undefined,
      latestVersion: '1.0.3',
      production: true,
      developmentStandIns: false,
      sms: {
        kind: 'aliyun',
        settings: {
          accessKeyId: 'AKID',
          accessKeySecret: 'AK-SECRET',
          signName: '焊工题库',
          templates: { 'sign-in': 'SMS_100', withdraw: 'SMS_200' },
          endpoint: 'http://127.0.0.1:9001',
        },
      },
      wechat: { kind: 'oauth', settings: { appId: 'wx-app', appSecret: 'wx-secret', apiBase: 'http://127.0.0.1:9002/wx' } },
      storage: { accessKey: 'qak', secretKey: 'qsk', bucket: 'pictures', uploadUrl: 'https://up.storage.example', publicUrl: 'https://pictures.example' },
      publicUrl: 'https://quarnel.example',
      databaseUrl: 'postgres://quarnel:secret@db.internal/quarnel',
      trustProxy: ['10.0.0.0/8', '127.0.0.1', '::1', 'fd00::/8', 'loopback'],
      timeouts: { requestMs: 5000, connectionMs: 0, keepAliveMs: 65_000 },
      rateLimits: { signIn: 5, sms: 0, search: 600, examApply: 3 },
      operatorKey: Buffer.from('ab'.repeat(32), 'hex'),
    })
  })

  it.each([
    ['PORT', 'http'],
    ['PORT', '-1'],
    ['PORT', '65536'],
    ['PORT', '80.5'],
    ['QUARNEL_SMS_FIXED_CODE', '123'],
    ['QUARNEL_SMS_FIXED_CODE', '12a4'],
    ['QUARNEL_PUBLIC_URL', 'quarnel.example'],
    ['QUARNEL_PUBLIC_URL', 'ftp://quarnel.example'],
    ['QUARNEL_DATABASE_URL', 'mysql://db/quarnel'],
    // "Believe every hop" would let any client choose the address it is counted under.
    ['QUARNEL_TRUST_PROXY', 'true'],
    ['QUARNEL_TRUST_PROXY', '1'],
    ['QUARNEL_TRUST_PROXY', '10.0.0.0/33'],
    ['QUARNEL_TRUST_PROXY', '10.0.0.1,proxy.internal'],
    ['QUARNEL_REQUEST_TIMEOUT_MS', '30s'],
    ['QUARNEL_REQUEST_TIMEOUT_MS', '-1'],
    ['QUARNEL_KEEP_ALIVE_TIMEOUT_MS', '0'],
    // The key must be as strong as the cipher: 32 bytes, whichever way they are written.
    ['QUARNEL_OPERATOR_KEY', 'secret'],
    ['QUARNEL_OPERATOR_KEY', 'ab'.repeat(31)],
    ['QUARNEL_OPERATOR_KEY', Buffer.alloc(24, 7).toString('base64')],
    ['QUARNEL_RATE_LIMIT_SIGN_IN', '2.5'],
    ['QUARNEL_SMS_PROVIDER', 'twilio'],
    ['QUARNEL_WECHAT_API_BASE', 'api.weixin.qq.com'],
    ['QUARNEL_QINIU_PUBLIC_URL', 'pictures.example'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => loadSettings({ ...PROVIDERS, QUARNEL_QINIU_ACCESS_KEY: 'a', QUARNEL_QINIU_SECRET_KEY: 'b', QUARNEL_QINIU_BUCKET: 'c', [name]: value })).toThrow(name)
  })
})

describe('sign-in providers and the development stand-ins', () => {
  it.each([
    ['production on loopback', { NODE_ENV: 'production' }],
    ['development on another address', { HOST: '192.0.2.10' }],
    ['development on every address', { HOST: '0.0.0.0', QUARNEL_PUBLIC_URL: 'https://quarnel.example' }],
  ])('%s: refuses to start without providers, naming every missing setting', (_case, env) => {
    const start = () => loadSettings(env)
    expect(start).toThrow(/QUARNEL_SMS_PROVIDER=aliyun and QUARNEL_ALIYUN_ACCESS_KEY_ID, QUARNEL_ALIYUN_ACCESS_KEY_SECRET, QUARNEL_SMS_SIGN_NAME, QUARNEL_SMS_TEMPLATE_SIGN_IN, QUARNEL_SMS_TEMPLATE_WITHDRAW/)
    expect(start).toThrow(/QUARNEL_WECHAT_APP_ID, QUARNEL_WECHAT_APP_SECRET/)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['192.0.2.10', false],
    ['::', false],
    ['quarnel.example', false],
  ])('HOST=%s: stand-ins without providers %s', (host, allowed) => {
    const env = { HOST: host, QUARNEL_PUBLIC_URL: 'https://quarnel.example' }
    if (allowed) expect(loadSettings(env)).toMatchObject({ developmentStandIns: true, sms: { kind: 'outbox' }, wechat: { kind: 'dev' } })
    else expect(() => loadSettings(env)).toThrow('loopback')
  })

  it('takes the providers in production and names what one of them lacks', () => {
    expect(loadSettings({ ...PROVIDERS, NODE_ENV: 'production' })).toMatchObject({ developmentStandIns: false, sms: { kind: 'aliyun' }, wechat: { kind: 'oauth' } })
    const { QUARNEL_SMS_TEMPLATE_WITHDRAW: _withdraw, QUARNEL_WECHAT_APP_SECRET: _secret, ...partial } = PROVIDERS
    const start = () => loadSettings({ ...partial, NODE_ENV: 'production' })
    expect(start).toThrow('QUARNEL_SMS_PROVIDER=aliyun needs QUARNEL_SMS_TEMPLATE_WITHDRAW')
    expect(start).toThrow('the WeChat sign-in needs QUARNEL_WECHAT_APP_SECRET')
    // Never a secret in the message.
    expect(start).not.toThrow(/AK-SECRET|wx-secret/)
  })

  it('defaults the provider addresses to the real services', () => {
    const { QUARNEL_SMS_ENDPOINT: _sms, QUARNEL_WECHAT_API_BASE: _wechat, ...env } = PROVIDERS
    expect(loadSettings({ ...env, NODE_ENV: 'production' })).toMatchObject({
      sms: { settings: { endpoint: 'dysmsapi.aliyuncs.com' } },
      wechat: { settings: { apiBase: 'https://api.weixin.qq.com' } },
    })
  })

  it.each([
    ['in production', { ...PROVIDERS, NODE_ENV: 'production' }],
    ['off loopback', { ...PROVIDERS, HOST: '192.0.2.10' }],
  ])('refuses a fixed SMS code %s', (_case, env) => {
    expect(() => loadSettings({ ...env, QUARNEL_SMS_FIXED_CODE: '1234' })).toThrow('QUARNEL_SMS_FIXED_CODE')
  })

  it('needs the public address when listening on every address, since no one host would name the pictures', () => {
    expect(() => loadSettings({ ...PROVIDERS, HOST: '0.0.0.0' })).toThrow('QUARNEL_PUBLIC_URL')
  })

  it('takes the object storage whole or not at all', () => {
    expect(() => loadSettings({ QUARNEL_QINIU_BUCKET: 'pictures' })).toThrow('QUARNEL_QINIU_ACCESS_KEY, QUARNEL_QINIU_SECRET_KEY')
  })
})
