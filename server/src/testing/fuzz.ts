import fc from 'fast-check'
import type { FastifyInstance, RouteOptions } from 'fastify'

/** The part of JSON Schema the routes use. */
export interface JsonSchema {
  type?: string | readonly string[]
  properties?: Record<string, JsonSchema>
  required?: readonly string[]
  enum?: readonly unknown[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  items?: JsonSchema
  minItems?: number
  maxItems?: number
}

export interface RouteEntry {
  method: string
  url: string
  body?: JsonSchema
  querystring?: JsonSchema
  params?: JsonSchema
  headers?: JsonSchema
}

/**
 * Records every route as the app registers it. Must be called before the app is ready (before the
 * first `inject`), since the hook only sees routes added after it.
 */
export function collectRoutes(app: FastifyInstance): RouteEntry[] {
  const routes: RouteEntry[] = []
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = (route.schema ?? {}) as Record<string, JsonSchema | undefined>
    for (const method of [route.method].flat()) {
      // Fastify adds a HEAD twin for each GET; it runs the same handler and answers no body to check.
      if (method === 'HEAD') continue
      routes.push({ method, url: route.url, body: schema.body, querystring: schema.querystring, params: schema.params, headers: schema.headers })
    }
  })
  return routes
}

/**
 * JSON text put into a body as it stands: numbers a double cannot hold (1e400, 2^64 + 1), and nesting
 * too deep to build as objects.
 */
export class RawJson {
  constructor(readonly text: string) {}
}

/** JSON text of a value that may hold raw pieces. */
export function jsonText(value: unknown): string {
  if (value instanceof RawJson) return value.text
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`)
      .join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

export const HOSTILE_TEXTS = [
  "' or 1=1 --",
  '"; drop table users; --',
  "1' union select token_hash from sessions --",
  "'); delete from banks; --",
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '../../../etc/passwd',
  '..\\..\\boot.ini',
  '%2e%2e/%2e%2e/etc/passwd',
  '\0',
  'a\0b',
  '\ud800',
  'x\udfffy',
  '\ud83d',
  'NaN',
  '-Infinity',
  '-1',
  '0',
  '1.5',
  '9007199254740993',
  '1e400',
  '0x1f',
  ' ',
  '',
  '\u202eevil',
  '\r\n\r\nX-Injected: 1',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  '%',
  '%_\\',
  '*',
  '?[',
  '"kw" OR "x"',
  '${7*7}{{7*7}}',
  '😀',
  '\u0085\u2028\u2029\uFEFF',
  '\x7f\x1b[31m',
  '１３８１２３４１２３４',
]

// Single units a long or random string is made of: controls, quoting, path and pattern characters,
// lone halves of surrogate pairs and anything else in Unicode.
const hostileUnit = fc.oneof(
  fc.constantFrom('\0', '\x01', '\x1f', '\x7f', '\n', '\t', "'", '"', '\\', '/', '.', '%', '_', '*', '<', '>', '&', ' ', '\u3000', '焊'),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0, max: 0x10ffff }).map((c) => String.fromCodePoint(c)),
)

export const hostileString: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
  { weight: 2, arbitrary: fc.string({ unit: hostileUnit, maxLength: 40 }) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('x', '焊', '\0', '\ud800', "'"), fc.integer({ min: 65, max: 70_000 })).map(([c, n]) => c.repeat(n)) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...HOSTILE_TEXTS), fc.string({ unit: hostileUnit, maxLength: 8 })).map(([a, b]) => a + b) },
)

export const hostileNumber: fc.Arbitrary<number | RawJson> = fc.oneof(
  fc.constantFrom(2 ** 53, 2 ** 53 + 2, -(2 ** 53) - 2, 2 ** 31, 2 ** 31 - 1, -(2 ** 31) - 1, 2 ** 32, 2 ** 63, 1e21, 1e308, -1e308, -1, -0, 0, 0.5, 1.5, 1e-7, 5e-324),
  fc.constantFrom('1e400', '-1e400', '18446744073709551617', '9007199254740993', '1.0', '1E2', '-0', '0.1e1', '100000000000000000000000000000.5').map((t) => new RawJson(t)),
  fc.double(),
  fc.integer({ min: -(2 ** 31) * 4, max: 2 ** 31 * 4 }),
)

/** Nested `depth` times, as arrays or objects. */
export function nested(depth: number, asObject: boolean): RawJson {
  return new RawJson(asObject ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}` : `${'['.repeat(depth)}1${']'.repeat(depth)}`)
}

export const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileString,
    hostileNumber,
    fc.constantFrom(null, true, false),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(hostileString.filter((k) => k.length < 100), tie('value'), { maxKeys: 3 }),
    fc.tuple(fc.integer({ min: 2, max: 20_000 }), fc.boolean()).map(([d, o]) => nested(d, o)),
    fc.integer({ min: 1000, max: 20_000 }).map((n) => Array.from({ length: n }, () => 0)),
  ),
})).value

/** `arbitrary` one time in `n`, else null. */
export function nowAndThen<T>(arbitrary: fc.Arbitrary<T>, n: number): fc.Arbitrary<T | null> {
  return fc.oneof({ weight: n - 1, arbitrary: fc.constant(null) }, { weight: 1, arbitrary })
}

/** Values of some fields that the service knows (ids of rows, the signed-in number), by field name. */
export type KnownValues = Record<string, readonly string[]>

function schemaTypes(schema: JsonSchema): string[] {
  if (schema.type === undefined) return []
  return [schema.type].flat()
}

/**
 * A value that follows the schema; fields whose name is in `known` usually take one of those values.
 * With `hostile`, what it holds (items, fields) is fuzzed in turn.
 */
export function validValue(schema: JsonSchema, known: KnownValues, name = '', hostile = true): fc.Arbitrary<unknown> {
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum)
  const types = schemaTypes(schema)
  if (types.length === 0) return hostile ? hostileValue : fc.oneof(fc.boolean(), fc.integer(), fc.string())
  const options = types.map((type) => validOfType(type, schema, known, name, hostile))
  const realOnes = known[name]
  if (realOnes !== undefined && realOnes.length > 0) return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...realOnes) }, { weight: 1, arbitrary: fc.oneof(...options) })
  return fc.oneof(...options)
}

function validOfType(type: string, schema: JsonSchema, known: KnownValues, name: string, hostile: boolean): fc.Arbitrary<unknown> {
  switch (type) {
    case 'string':
      return fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 20, 200), unit: 'grapheme' }).filter((s) => s.length <= (schema.maxLength ?? Infinity))
    case 'integer':
      return fc.integer({ min: Math.ceil(schema.minimum ?? -1_000_000), max: Math.floor(schema.maximum ?? 1_000_000) })
    case 'number':
      return fc.double({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6, noNaN: true, noDefaultInfinity: true })
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array': {
      const item = hostile ? fuzzedValue(schema.items ?? {}, known, name) : validValue(schema.items ?? {}, known, name, false)
      return fc.array(item, { minLength: schema.minItems ?? 0, maxLength: Math.min(schema.maxItems ?? 4, 4) })
    }
    case 'object':
      return fuzzedObject(schema, known, hostile)
    default:
      return hostileValue
  }
}

/** Mostly a value that follows the schema, now and then a hostile one in its place. */
export function fuzzedValue(schema: JsonSchema, known: KnownValues, name = ''): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: validValue(schema, known, name) }, { weight: 1, arbitrary: hostileValue })
}

/**
 * An object of the schema's fields. With `hostile` each field is fuzzed, required ones are now and then
 * left out and extra ones added; without, it follows the schema.
 */
export function fuzzedObject(schema: JsonSchema, known: KnownValues, hostile = true): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {}
  const required = new Set(schema.required ?? [])
  const fields = Object.entries(properties).map(([key, sub]) => {
    const value = hostile ? fuzzedValue(sub, known, key) : validValue(sub, known, key, false)
    // A roll of 0 leaves the field out: often for an optional field, seldom for a required one, and
    // never for a required one when the schema is followed.
    const roll = required.has(key) ? (hostile ? fc.integer({ min: 0, max: 19 }) : fc.constant(1)) : fc.integer({ min: 0, max: 2 })
    return fc.tuple(fc.constant(key), value, roll)
  })
  const extra = hostile ? nowAndThen(fc.dictionary(hostileString.filter((k) => k.length < 100), hostileValue, { maxKeys: 3 }), 5) : fc.constant(null)
  return fc.tuple(fc.tuple(...fields), extra).map(([entries, extras]) => {
    const object: Record<string, unknown> = { ...extras }
    for (const [key, value, roll] of entries) if (roll !== 0) object[key] = value
    return object
  })
}

const loneSurrogate = /([\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff])/

/** Percent-encodes any JavaScript text, lone surrogate halves included (as the bytes of their CESU-8 form). */
export function percentEncode(text: string): string {
  // Split on a capturing pattern: the odd pieces are the lone halves.
  return text
    .split(loneSurrogate)
    .map((piece, i) => {
      if (i % 2 === 0) return encodeURIComponent(piece)
      const unit = piece.charCodeAt(0)
      return [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)].map((b) => `%${b.toString(16).toUpperCase()}`).join('')
    })
    .join('')
}

/** Pieces put into an address as they stand: broken escapes, dot segments, encoded separators. */
export const RAW_URL_PIECES = ['%', '%zz', '%E0%A4', '%C0%AF', '%00', '..', '.', '%2e%2e', '..%2f..%2f', '%2F', '%5C', '%u0041', '%FF%FE', '%ED%A0%80', '+', ';x=1', '']

export const urlPiece = (text: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.oneof({ weight: 5, arbitrary: text.map(percentEncode) }, { weight: 1, arbitrary: fc.constantFrom(...RAW_URL_PIECES) })

/** Query text for a querystring schema: the fields as text (short arrays as repeated keys), extra and broken pairs. */
export function queryText(schema: JsonSchema | undefined, known: KnownValues, hostile = true): fc.Arbitrary<string> {
  const asText = (v: unknown): string[] => {
    if (Array.isArray(v) && v.length <= 4) return v.flatMap(asText)
    if (typeof v === 'string') return [v]
    return [jsonText(v)]
  }
  const fields = fuzzedObject(schema ?? { type: 'object' }, known, hostile).map((object) => Object.entries(object).flatMap(([k, v]) => asText(v).map((t) => [k, t] as const)))
  const raw = RAW_URL_PIECES.length
  if (!hostile) return fields.map((pairs) => pairs.map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&'))
  return fc
    .tuple(
      fields,
      // Per pair: below `raw` the value, below twice that the key, is put in as one of the raw pieces.
      fc.array(fc.nat({ max: raw * 8 }), { minLength: 4, maxLength: 4 }),
      fc.array(fc.tuple(urlPiece(hostileString), urlPiece(hostileString)), { maxLength: 2 }),
      nowAndThen(fc.integer({ min: 1000, max: 20_000 }), 10),
    )
    .map(([pairs, rolls, extra, many]) => {
      const fieldPairs = pairs.map(([k, v], i) => {
        const roll = rolls[i % rolls.length]
        const key = roll >= raw && roll < 2 * raw ? RAW_URL_PIECES[roll - raw] : percentEncode(k)
        return `${key}=${roll < raw ? RAW_URL_PIECES[roll] : percentEncode(v)}`
      })
      const all = [...fieldPairs, ...extra.map(([k, v]) => `${k}=${v}`)]
      // A very long query string: thousands of pairs.
      if (many !== null) for (let i = 0; i < many; i++) all.push(`k${i}=${i}`)
      return all.join('&')
    })
}

/** The route's address with each parameter filled in, real values or hostile ones. */
export function fuzzedPath(url: string, params: JsonSchema | undefined, known: KnownValues, hostile = true): fc.Arbitrary<string> {
  const parts = url.split('/')
  return fc
    .tuple(
      ...parts.map((part) => {
        if (part.startsWith(':')) {
          const name = part.slice(1)
          const valid = validValue(params?.properties?.[name] ?? { type: 'string', minLength: 1 }, known, name, false).map(String)
          return hostile ? urlPiece(fc.oneof({ weight: 3, arbitrary: valid }, { weight: 1, arbitrary: hostileString })) : valid.map(percentEncode)
        }
        if (part === '*') {
          const real = fc.constantFrom(...(known['*'] ?? ['x']))
          return hostile ? fc.array(urlPiece(fc.oneof(hostileString, real)), { minLength: 1, maxLength: 3 }).map((p) => p.join('/')) : real
        }
        return fc.constant(part)
      }),
    )
    .map((filled) => filled.join('/'))
}

export const CONTENT_TYPES = [
  'application/json',
  'application/json;charset=utf-8',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'text/plain',
  'text/html',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'multipart/form-data',
  'application/xml',
  'application/octet-stream',
  '',
  ';;;',
  'application/json, text/plain',
]

// Kept short of the default body limit and past it.
const overLimit = `{"a":"${'x'.repeat(1_100_000)}"}`

export const NOT_JSON_BODIES = [
  '{',
  '{"a":',
  '}{',
  'null',
  '[]',
  '"text"',
  '123',
  'true',
  '\0',
  'a=b&c=d',
  '<?xml version="1.0"?><a/>',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '\uFEFF{}',
  '{"a":1,"a":2}',
  '[1,2,',
  'NaN',
  '{"list":[{"answer":"A"}]}garbage',
  overLimit,
]

/** Header values a real HTTP request can carry: visible ASCII and Latin-1, no line breaks. */
export const headerText = fc.oneof(
  fc.constantFrom('', ' ', 'Bearer', 'Bearer ', 'Bearer  x', "' or 1=1 --", '<script>', 'null', 'undefined', '%00', '\t'),
  fc.string({ unit: fc.integer({ min: 0x20, max: 0xff }).filter((c) => c !== 0x7f).map((c) => String.fromCharCode(c)), maxLength: 80 }),
  fc.integer({ min: 257, max: 8000 }).map((n) => 'x'.repeat(n)),
)

/** The first bytes of a PNG file, enough for the upload check to take it as one. */
export const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])

export interface MultipartBody {
  contentType: string
  payload: Buffer
}

/**
 * A form for the upload address: `token`, `key` and `file` in any order, each real, hostile or left
 * out, now and then a stray part, broken framing or a boundary the header does not name.
 */
export function multipartBody(known: KnownValues, hostile = true): fc.Arbitrary<MultipartBody> {
  const field = (name: fc.Arbitrary<string>, value: fc.Arbitrary<string>) =>
    fc.tuple(name, value).map(([n, v]) => Buffer.from(`Content-Disposition: form-data; name="${n}"\r\n\r\n${v}`))
  const real = (name: string) => fc.constantFrom(...(known[name] ?? ['x']))
  const pick = (name: string) => (hostile ? fc.oneof({ weight: 3, arbitrary: real(name) }, { weight: 1, arbitrary: hostileString }) : real(name))
  const file = fc
    .tuple(
      fc.constantFrom('file', 'image', ''),
      fc.oneof(fc.constant(PNG_HEAD), fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)), fc.integer({ min: 1, max: 3_000_000 }).map((n) => Buffer.concat([PNG_HEAD, Buffer.alloc(n)]))),
      fc.constantFrom('image/png', 'text/html', 'application/octet-stream'),
    )
    .map(([name, bytes, type]) => Buffer.concat([Buffer.from(`Content-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`), bytes]))
  const part = fc.oneof(
    field(fc.constant('token'), pick('token')),
    field(fc.constant('key'), pick('key')),
    file,
    field(fc.constantFrom('token', 'key', 'x', '', '"; name="token'), hostileString),
    fc.constantFrom(Buffer.from('garbage without headers'), Buffer.from('Content-Disposition: form-data\r\n\r\nno name')),
  )
  const picture = Buffer.concat([Buffer.from('Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'), PNG_HEAD])
  const wellFormed = fc.tuple(field(fc.constant('token'), pick('token')), field(fc.constant('key'), pick('key')), hostile ? file : fc.constant(picture))
  const framings = hostile ? fc.constantFrom('same', 'other', 'none', 'unclosed') : fc.constant('same')
  const parts = hostile ? fc.oneof(wellFormed.map((p) => [...p]), fc.array(part, { maxLength: 5 })) : wellFormed.map((p) => [...p])
  return fc
    .tuple(parts, fc.constantFrom('----fuzz', 'x', '"quoted"'), framings)
    .map(([chosen, boundary, framing]) => {
      const sep = Buffer.from(`--${boundary}\r\n`)
      const chunks = chosen.flatMap((p) => [sep, p, Buffer.from('\r\n')])
      if (framing !== 'unclosed') chunks.push(Buffer.from(`--${boundary}--\r\n`))
      const named = framing === 'other' ? 'elsewhere' : boundary
      return { contentType: framing === 'none' ? 'multipart/form-data' : `multipart/form-data; boundary=${named}`, payload: Buffer.concat(chunks) }
    })
}
