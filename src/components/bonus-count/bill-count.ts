/*
 * Turns a detail object into labelled text cells, one per option and in the options' order.
 */
import type { CountOption } from '@/pages/bonus/options'
import { keepWFull } from '@/utils/common/format'

export interface CountCell {
  field: string
  label: string
  value: string
}

/** `short` shows amounts in the 1.23万 form; otherwise a value is shown as sent. */
export function countCells(detail: object, options: readonly CountOption[], short: boolean): CountCell[] {
  const values = detail as Record<string, unknown>
  return options.map(({ field, label }) => {
    const raw = values[field]
    const number = Number(raw)
    // Tested on the raw value, since `Number` turns both null and '' into 0. A missing value shows
    // as '0' in either form; text that is not a number does so only in the short form.
    const present = raw !== undefined && raw !== null && raw !== ''
    let value: string
    if (!present) value = '0'
    else if (short) value = Number.isFinite(number) ? keepWFull(number) : '0'
    else value = String(raw)
    return { field, label, value }
  })
}
