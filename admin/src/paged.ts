import { type Ref, ref } from 'vue'
import { ConsoleApiError } from './api'

export interface PageReply<T> {
  records: T[]
  total: number
  /** The page the records are, when the fetch answered another than asked (the last there still is). */
  page?: number
}

/**
 * A paged list a screen shows: the page on screen, its records and count, whether one is on its way,
 * and the service's sentence when it failed. A page asked for while another is on its way wins; the
 * earlier reply is dropped when it comes, so a slow answer never overwrites a newer one.
 */
export function usePages<T>(fetch: (page: number) => Promise<PageReply<T>>) {
  const records = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const error = ref('')
  let asked = 0

  async function load(wanted: number): Promise<void> {
    const ticket = ++asked
    loading.value = true
    error.value = ''
    try {
      const reply = await fetch(wanted)
      if (ticket !== asked) return
      records.value = reply.records
      total.value = reply.total
      page.value = reply.page ?? wanted
    } catch (failure) {
      if (ticket !== asked) return
      error.value = failure instanceof ConsoleApiError ? failure.message : String(failure)
    } finally {
      if (ticket === asked) loading.value = false
    }
  }

  return { records, total, page, loading, error, load }
}
