/*
 * Checks that a paged list settles on the right page when replies arrive out of order, fail or
 * name another page. `controlled` holds each request open, so a test decides which one ends first.
 */
import { describe, expect, it } from 'vitest'
import { usePages } from './paged'

/** A fetch whose replies the test hands out one by one, in any order. */
function controlled() {
  // Keyed by page: asking for the same page twice would overwrite the first request's handlers,
  // and a page must be loaded before its entry is read.
  const waiting = new Map<number, { resolve: (r: { records: string[]; total: number }) => void; reject: (e: unknown) => void }>()
  const fetch = (page: number) => new Promise<{ records: string[]; total: number }>((resolve, reject) => waiting.set(page, { resolve, reject }))
  return { fetch, waiting }
}

describe('a paged list', () => {
  it('shows the page last asked for, whichever reply comes first', async () => {
    const { fetch, waiting } = controlled()
    const list = usePages(fetch)
    const first = list.load(1)
    const second = list.load(2)
    waiting.get(2)!.resolve({ records: ['b'], total: 60 })
    await second
    // Page 1 answers after page 2 is already shown, so its records must be dropped.
    waiting.get(1)!.resolve({ records: ['a'], total: 60 })
    await first
    expect([list.records.value, list.page.value, list.total.value, list.loading.value]).toEqual([['b'], 2, 60, false])
  })

  it('keeps the page shown and says why when the next one fails, and a late failure of an older ask says nothing', async () => {
    const { fetch, waiting } = controlled()
    const list = usePages(fetch)
    const shown = list.load(1)
    waiting.get(1)!.resolve({ records: ['a'], total: 2 })
    await shown
    const older = list.load(2)
    const newer = list.load(3)
    waiting.get(3)!.reject(new Error('network'))
    await newer
    // The failed load of page 3 leaves `page` at 1, matching the records still shown.
    expect([list.records.value, list.page.value, list.error.value, list.loading.value]).toEqual([['a'], 1, 'Error: network', false])
    waiting.get(2)!.reject(new Error('late'))
    await older
    expect(list.error.value).toBe('Error: network')
  })

  it('shows the page the fetch says it answered', async () => {
    // Page 5 is asked for but the reply says 3, and the reply wins.
    const list = usePages(async () => ({ records: ['z'], total: 41, page: 3 }))
    await list.load(5)
    expect([list.records.value, list.page.value]).toEqual([['z'], 3])
  })
})
