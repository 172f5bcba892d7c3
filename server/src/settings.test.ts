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
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/q',
      smsFixedCode: '0420',
      latestVersion: '1.0.3',
      production: true,
      publicUrl: 'https://quarnel.example',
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
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
})
