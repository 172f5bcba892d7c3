// Small pure formatters shared by many screens.

/** Two decimals, rounding half up on the third decimal digit; later digits are never looked at. */
export function formatCount(amount?: number | string | null): string {
  let text = amount === undefined || amount === null ? '' : String(amount)
  if (text === '' || Number(text) === 0) text = '0'
  const point = text.indexOf('.')
  if (point === -1) return `${text}.00`
  const padded = `${text}00`
  const third = Number(padded.charAt(point + 3))
  const cut = padded.slice(0, point + 3)
  if (third >= 5) return formatCount(Math.round(Number(cut) * 100 + 1) / 100)
  return cut
}

/**
 * A whole number read from a service field or a page parameter: a number or a numeric text, its
 * fraction dropped; 0 for anything else (absent, empty, "12abc").
 */
export function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN
  return Number.isFinite(number) ? Math.trunc(number) : 0
}

/** Cuts (never rounds) the decimals of a number's text to at most `places`. */
function cutDecimals(value: number, places: number): { whole: string; decimals: string } {
  const [whole, decimals = ''] = String(value).split('.')
  return { whole: whole ?? '0', decimals: decimals.slice(0, places) }
}

/** Counts above 10000 in units of ten thousand ("万"), both forms cut to two decimals. */
export function keepWFull(value: number): string {
  if (value > 10000) {
    const { whole, decimals } = cutDecimals(value / 10000, 2)
    return `${whole}.${decimals.padEnd(2, '0')}万`
  }
  const { whole, decimals } = cutDecimals(value, 2)
  const kept = decimals.replace(/0+$/, '')
  return kept ? `${whole}.${kept}` : whole
}

/** iPhones read only the slash form of dates given as text. */
export function getTime(date: string | Date, systemPlatform?: string): number {
  if (typeof date === 'string') {
    return new Date(systemPlatform === 'ios' ? date.replace(/-/g, '/') : date).getTime()
  }
  return date.getTime()
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

export function parseTime(
  time?: string | number | Date | null,
  pattern = '{y}-{m}-{d} {h}:{i}:{s}',
): string | undefined {
  if (time === undefined || time === null || time === '') return undefined
  let date: Date
  if (time instanceof Date) {
    date = time
  } else {
    let value: string | number = time
    if (typeof value === 'string') {
      value = /^[0-9]+$/.test(value) ? parseInt(value, 10) : value.replace(/-/g, '/')
    }
    if (typeof value === 'number' && String(value).length === 10) value *= 1000
    date = new Date(value)
  }
  const parts: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  }
  return pattern.replace(/{([ymdhisa])+}/g, (_match, key: string) => {
    const part = parts[key] ?? 0
    if (key === 'a') return WEEKDAYS[part] ?? ''
    return key !== 'y' && part < 10 ? `0${part}` : String(part)
  })
}

export function deepClone<T>(source: T): T {
  if (source === undefined || (!source && typeof source !== 'object')) {
    throw new Error('error arguments')
  }
  return cloneValue(source)
}

function cloneValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Date) return new Date(value.getTime()) as T
  if (Array.isArray(value)) return value.map(cloneValue) as T
  const copy: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) copy[key] = cloneValue(member)
  return copy as T
}
