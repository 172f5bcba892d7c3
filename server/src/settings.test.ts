import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, repoRoot } from './settings'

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
      publicUrl: undefined,
      trustProxy: [],
      timeouts: { requestMs: 30_000, connectionMs: 30_000, keepAliveMs: 72_000 },
      rateLimits: { signIn: 20, sms: 10, search: 120 },
    })
  })

  it('reads every variable', () => {
    expect(
      loadSettings({
        HOST: '0.0.0.0',
        PORT: '0',
        QUARNEL_DATA_DIR: '/tmp/q',
        QUARNEL_SMS_FIXED_CODE: '0420',
        QUARNEL_LATEST_VERSION: '1.0.3',
        NODE_ENV: 'production',
        QUARNEL_PUBLIC_URL: 'https://quarnel.example/some/path',
        QUARNEL_DATABASE_URL: 'postgres://quarnel:secret@db.internal/quarnel',
        QUARNEL_TRUST_PROXY: ' 10.0.0.0/8, 127.0.0.1 ,::1, fd00::/8,loopback',
        QUARNEL_REQUEST_TIMEOUT_MS: '5000',
        QUARNEL_CONNECTION_TIMEOUT_MS: '0',
        QUARNEL_KEEP_ALIVE_TIMEOUT_MS: '65000',
        QUARNEL_RATE_LIMIT_SIGN_IN: '5',
        QUARNEL_RATE_LIMIT_SMS: '0',
        QUARNEL_RATE_LIMIT_SEARCH: '600',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/q',
      smsFixedCode: '0420',
      latestVersion: '1.0.3',
      production: true,
      publicUrl: 'https://quarnel.example',
      databaseUrl: 'postgres://quarnel:secret@db.internal/quarnel',
      trustProxy: ['10.0.0.0/8', '127.0.0.1', '::1', 'fd00::/8', 'loopback'],
      timeouts: { requestMs: 5000, connectionMs: 0, keepAliveMs: 65_000 },
      rateLimits: { signIn: 5, sms: 0, search: 600 },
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
    ['QUARNEL_RATE_LIMIT_SIGN_IN', '2.5'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
})
