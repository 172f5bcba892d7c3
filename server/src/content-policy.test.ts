/*
 * Checks how build settings become the Content-Security-Policy that a page carries in its own
 * markup. An address is first reduced to a source or to nothing, the sources are gathered into
 * directives, and the finished policy is written into the HTML as a meta tag. Most policy tests
 * parse the result with `directives` and compare it with `SAME_ORIGIN`, the policy expected when
 * no setting names another origin. One test also holds the page's policy against the header the
 * service sends.
 */
import { describe, expect, it } from 'vitest'
import { type BuildSettings, pagePolicy, sourceFor, withPolicyMeta } from './content-policy'
import { securityHeaders } from './headers'

/**
 * Splits a policy at semicolons, then each piece at whitespace, with the first word as the key:
 * `img-src 'self' data:` becomes `img-src` with two sources. The filter drops the empty piece a
 * trailing semicolon leaves. A directive given twice keeps its first place in the map but takes
 * the later sources.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]) => [name!, sources]),
  )
}

/**
 * Order matters here: the tests compare source lists in order, expect an added origin right after
 * `'self'`, and one compares the directive names in this sequence.
 */
const SAME_ORIGIN: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'frame-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

describe('sources from addresses', () => {
  // Only the origin survives: paths go, hosts are lowercased, an international name becomes
  // punycode, and a port stays unless it is the scheme's default, so `:443` goes from an https
  // address while `:8787` stays.
  it.each([
    ['https://api.quarnel.example/api/', 'https://api.quarnel.example'],
    ['HTTPS://Up-Z2.Qiniup.com:443/', 'https://up-z2.qiniup.com'],
    ['http://10.0.2.2:8787/api/', 'http://10.0.2.2:8787'],
    ['https://[::1]:3000/x', 'https://[::1]:3000'],
    ['https://例子.测试/docs/a.html', 'https://xn--fsqu00a.xn--0zwm56d'],
    // Leaves the scheme to the page, which the policy does as well for a source without one.
    ['//cdn.quarnel.example/pictures/', 'cdn.quarnel.example'],
    ['  https://padded.example/  ', 'https://padded.example'],
  ])('%s gives %s', (address, source) => {
    expect(sourceFor(address)).toBe(source)
  })

  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['relative to the page', '/api/'],
    ['relative without a slash', 'api/'],
    ['a scheme without an origin', 'javascript:alert(1)'],
    ['a shell scheme', 'capacitor://localhost/'],
    ['a data address', 'data:text/html,x'],
    // The URL parser lets these through in a host; written out, they would end the source or the directive.
    ['a semicolon in the host', 'https://a;script-src.example/'],
    ['a quote in the host', "https://a'unsafe-inline'.example/"],
    ['a comma in the host', 'https://a,b.example/'],
    ['a double quote in the host', 'https://a"b.example/'],
    ['a semicolon in a scheme-less host', '//a;b.example/'],
  ])('%s gives nothing', (_case, address) => {
    expect(sourceFor(address)).toBeUndefined()
  })
})

describe("the page's policy", () => {
  it('with nothing set allows the page\'s own origin only, and never names who may frame it', () => {
    // Compares the whole set of directives, so an extra one fails too. Browsers ignore
    // `frame-ancestors` in a meta tag, which is why it belongs in the header alone.
    expect(Object.fromEntries(directives(pagePolicy({})))).toEqual(SAME_ORIGIN)
  })

  it('with relative addresses set is the same-origin policy', () => {
    const relative: BuildSettings = {
      VITE_API_URL: '/api/',
      VITE_QN_UPLOAD_URL: '/api/upload',
      VITE_QN_ASSET_URL: '/uploads/',
      VITE_QN_BASE_URL: './static/',
      VITE_USER_AGREEMENT_URL: '/docs/user-agreement.html',
    }
    // Compares the policies as strings, so even a difference in order or spacing would show.
    expect(pagePolicy(relative)).toBe(pagePolicy({}))
  })

  // The third column lists the directives that should gain the origin, separated by spaces; the
  // API address is the one that reaches two.
  it.each([
    ['VITE_API_URL', 'https://api.quarnel.example/api/', 'connect-src img-src'],
    ['VITE_QN_UPLOAD_URL', 'https://up-z2.qiniup.com', 'connect-src'],
    ['VITE_QN_ASSET_URL', 'https://cdn.quarnel.example/', 'img-src'],
    ['VITE_QN_BASE_URL', 'https://static.quarnel.example/static/', 'img-src'],
    ['VITE_WELDER_BASE_URL', 'https://static.quarnel.example/welder/', 'img-src'],
    ['VITE_USER_AGREEMENT_URL', 'https://legal.quarnel.example/agreement.html', 'frame-src'],
    ['VITE_PRIVACY_POLICY_URL', 'https://legal.quarnel.example/privacy.html', 'frame-src'],
    ['VITE_CUSTOMER_SERVICE_URL', 'https://work.weixin.qq.com/kfid/x', 'frame-src'],
  ])('an absolute %s adds its origin to %s only', (name, address, directive) => {
    const policy = directives(pagePolicy({ [name]: address }))
    const origin = new URL(address).origin
    for (const [other, sources] of policy) {
      // The origin goes between `'self'` and the rest: for `VITE_API_URL`, `img-src` becomes
      // `'self'`, the API origin, `data:`, `blob:`. Going through every directive also catches an
      // origin that lands where it should not.
      if (directive.split(' ').includes(other)) expect(sources).toEqual(["'self'", origin, ...SAME_ORIGIN[other]!.slice(1)])
      else expect(sources).toEqual(SAME_ORIGIN[other])
    }
  })

  it('names an origin shared by several settings once', () => {
    // Both settings feed `connect-src`, so without removing duplicates the origin would appear
    // there twice.
    const policy = directives(pagePolicy({ VITE_API_URL: 'https://q.example/api/', VITE_QN_UPLOAD_URL: 'https://q.example/api/upload' }))
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://q.example', 'data:', 'blob:'])
  })

  it.each([
    'https://evil.example/; script-src *',
    "https://evil.example/'unsafe-inline'",
    'https://evil.example/?a;script-src=x',
    'https://evil.example/#";script-src *',
    'https://a;script-src.example/',
  ])('a setting of %s cannot add a directive or a keyword', (address) => {
    // These three settings together reach `connect-src`, `img-src` and `frame-src`, so each
    // address is tried in all the directives that settings can extend.
    const policy = directives(pagePolicy({ VITE_API_URL: address, VITE_QN_ASSET_URL: address, VITE_USER_AGREEMENT_URL: address }))
    expect([...policy.keys()]).toEqual(Object.keys(SAME_ORIGIN))
    for (const [name, sources] of policy) {
      // An injected `script-src *` would not change the list of names, as that directive exists
      // already; it shows up here as an added `*`. The address with a semicolon in its host adds
      // no source at all, so its list is empty and passes.
      const added = sources.filter((source) => !SAME_ORIGIN[name]!.includes(source))
      expect(added.every((source) => source === 'https://evil.example'), `${name}: ${sources.join(' ')}`).toBe(true)
    }
  })

  // Both are enforced on a page served by the service, so the page's own may not forbid what the header allows.
  it('allows at least what the service allows the same deployment', () => {
    const header = securityHeaders({
      publicUrl: 'https://quarnel.example',
      uploadOrigins: ['https://up-z2.qiniup.com'],
      pictureOrigins: ['https://cdn.quarnel.example'],
    })('/')['content-security-policy']
    const page = directives(
      pagePolicy({
        VITE_API_URL: 'https://quarnel.example/api/',
        VITE_QN_UPLOAD_URL: 'https://up-z2.qiniup.com',
        VITE_QN_ASSET_URL: 'https://cdn.quarnel.example/',
        VITE_USER_AGREEMENT_URL: 'https://quarnel.example/docs/user-agreement.html',
      }),
    )
    for (const [name, sources] of directives(header)) {
      if (name === 'frame-ancestors') continue
      // A directive the page lacks counts as allowing nothing, so each source the header gives it
      // is reported as missing.
      const allowed = page.get(name) ?? []
      // The page is served from the public origin, so its 'self' is that origin.
      const missing = sources.filter((source) => !allowed.includes(source) && !(source === 'https://quarnel.example' && allowed.includes("'self'")))
      expect(missing, name).toEqual([])
    }
  })
})

describe('the policy in the page', () => {
  const page = '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n    <title>t</title>\n    <script type="module" src="./a.js"></script>\n  </head>\n</html>\n'

  it('comes right after the charset, before anything that loads', () => {
    const html = withPolicyMeta(page, "default-src 'self'")
    expect(html).toContain(`<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src 'self'" />\n    <title>`)
    // Taking the inserted tag out again must give back the input exactly, which proves that
    // nothing else in the page was touched.
    expect(html.replace(/\n\s*<meta http-equiv[^>]*>/, '')).toBe(page)
  })

  it('cannot leave its attribute', () => {
    const html = withPolicyMeta(page, 'default-src "><script>x</script> &quot;')
    // The double quote is escaped because it would end the attribute, and the ampersand because an
    // existing `&quot;` would otherwise be read back as a quote. Angle brackets may stay, since
    // they have no effect inside a quoted value.
    expect(html).toContain('content="default-src &quot;><script>x</script> &amp;quot;" />')
  })

  it('refuses a page without a charset rather than leave it unprotected', () => {
    expect(() => withPolicyMeta('<html><head><title>t</title></head></html>', "default-src 'self'")).toThrow(/charset/)
  })
})
