// The content policy is sent by the service as a header and written into the built page as a <meta> (for
// the phone shell, which loads the page from its own files); both are built here so they cannot drift.
// This module is imported by vite.config.ts as well, so it must stay free of dependencies.

export type Directives = Record<string, string[]>

export interface PolicySources {
  /** Sources besides the page's own origin that the page calls: the service, the picture upload. */
  connect?: readonly string[]
  /** Sources besides the page's own origin that pictures are shown from. */
  images?: readonly string[]
  /** Sources besides the page's own origin of the pages the app shows in a frame: the documents. */
  frames?: readonly string[]
}

const SELF = "'self'"

// What an origin looks like once the URL parser has lowered and punycoded it. The parser lets `;`, `'`,
// `,` and `"` through in a host, any of which would end a source or a directive, so the parse alone is
// not enough to make a value safe to write into the policy.
const CLEAN_ORIGIN = /^https?:\/\/(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/

function cleanOrigin(url: URL): string | undefined {
  return CLEAN_ORIGIN.test(url.origin) ? url.origin : undefined
}

/**
 * The source that lets the page reach `address`: its origin when the address is absolute, its host when it
 * leaves the scheme to the page (`//host/…`, which the policy then matches with the page's own scheme),
 * and nothing when it is relative, which the page's own origin already covers. An absolute address that
 * is not http(s) or names an unusable host gives nothing either; the page could not load from it anyway.
 */
export function sourceFor(address: string | undefined): string | undefined {
  const text = address?.trim() ?? ''
  if (text.startsWith('//')) {
    const origin = parse(`https:${text}`)
    return origin && cleanOrigin(origin)?.slice('https://'.length)
  }
  const url = parse(text)
  return url && cleanOrigin(url)
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** The origin of an absolute http(s) address, for origins a deployment names in its settings; anything else is a mistake there. */
export function originOf(address: string): string {
  const url = parse(address.trim())
  const origin = url && cleanOrigin(url)
  if (origin === undefined) throw new Error(`not an http(s) origin: "${address}"`)
  return origin
}

function sources(extra: readonly string[] | undefined, ...after: string[]): string[] {
  return [...new Set([SELF, ...(extra ?? []), ...after])]
}

/** The directives every page gets, without `frame-ancestors`, which depends on who may frame the reply. */
export function contentPolicy(extra: PolicySources = {}): Directives {
  return {
    'default-src': [SELF],
    // No inline script anywhere: the built app, the documents and the share page load theirs from files.
    'script-src': [SELF],
    // Vant sets style attributes at run time, and the built page carries the splash screen's style inline.
    'style-src': [SELF, "'unsafe-inline'"],
    // Cropped and drawn pictures are data: and blob: addresses.
    'img-src': sources(extra.images, 'data:', 'blob:'),
    'font-src': [SELF, 'data:'],
    // The upload reads the cropped picture back from its data: or blob: address with fetch.
    'connect-src': sources(extra.connect, 'data:', 'blob:'),
    'frame-src': sources(extra.frames),
    'object-src': ["'none'"],
    'base-uri': [SELF],
    'form-action': [SELF],
  }
}

export function serialisePolicy(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, list]) => [name, ...list].join(' '))
    .join('; ')
}

/** The build-time settings (the `VITE_*` variables of src/config) that name where the app reaches out to. */
export type BuildSettings = Partial<Record<string, string | undefined>>

function present(addresses: (string | undefined)[]): string[] {
  return addresses.map(sourceFor).filter((source): source is string => source !== undefined)
}

/**
 * The policy the built page carries. The service's header applies on top of it when the page is served
 * from there, and a browser enforces both, so this one must allow whatever the same deployment's header does.
 */
export function pagePolicy(env: BuildSettings): string {
  return serialisePolicy(
    contentPolicy({
      connect: present([env.VITE_API_URL, env.VITE_QN_UPLOAD_URL]),
      // The avatars, and the app's own pictures, which may live on the object storage as well; the
      // banks' pictures are on the service itself, under /uploads/ beside its API.
      images: present([env.VITE_API_URL, env.VITE_QN_ASSET_URL, env.VITE_QN_BASE_URL, env.VITE_WELDER_BASE_URL]),
      frames: present([env.VITE_USER_AGREEMENT_URL, env.VITE_PRIVACY_POLICY_URL, env.VITE_CUSTOMER_SERVICE_URL]),
    }),
  )
}

const CHARSET_META = /<meta\s+charset\s*=\s*["']?[\w-]+["']?\s*\/?>/i

/** Puts the policy right after the charset, so it is in force before the page loads anything. */
export function withPolicyMeta(html: string, policy: string): string {
  const charset = CHARSET_META.exec(html)
  if (charset === null) throw new Error('index.html has no <meta charset>; the content policy goes right after it')
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}" />`
  const end = charset.index + charset[0].length
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`
}
