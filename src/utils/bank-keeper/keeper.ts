// The bank keeper: keeps the chosen bank on the phone, with the user's favourites and wrong list as
// last seen, so practice goes on without a connection. It fetches in the background, quietly, page
// by page (so Home can show how far it got, and a download broken off goes on where it stopped), and
// asks with the version it holds, so an unchanged bank is not sent again. What it keeps belongs to
// the signed-in user: another user, or none, finds nothing of it.
import { reactive } from 'vue'
import type { Id, MyWarehouseDetail, OfflineBankPage, OfflineMarks, QuestionApi } from '@/api/question'
import type { Logger, NetworkStatus, OfflineStore } from '@/platform/types'
import { isComplete, keptPercent, type KeptBank, type KeptMarks } from './kept'

export const DOWNLOAD_PAGE_SIZE = 200
/** Whose kept banks the store holds, so a sign-out that was cut short is made up for at the next start. */
export const OWNER_KEY = 'owner'
// A bank replaced again and again while it comes down is being imported; the next occasion tries again.
const RESTARTS_MAX = 3

export interface BankKeeperDeps {
  api: Pick<QuestionApi, 'offlineBank' | 'offlineMarks'>
  store: OfflineStore
  connection: { readonly offline: boolean; onChange(listener: (status: NetworkStatus) => void): () => void }
  log: Pick<Logger, 'warn'>
}

type Kind = 'bank' | 'marks' | 'detail'

const keyOf = (user: string, kind: Kind, bank: string) => `${user}/${kind}/${bank}`

function readPage(data: unknown): OfflineBankPage | undefined {
  const page = data as Partial<OfflineBankPage> | null
  if (!page || typeof page.version !== 'string' || !Array.isArray(page.records) || !Number.isInteger(page.total)) return undefined
  return page as OfflineBankPage
}

function readMarks(data: unknown): KeptMarks | undefined {
  const marks = data as Partial<OfflineMarks> | null
  if (!marks || !Array.isArray(marks.favourites) || !Array.isArray(marks.wrong)) return undefined
  return { favourites: marks.favourites.map(String), wrong: marks.wrong.map(String) }
}

/** A kept value read back: one written by an older app, or broken, counts as none. */
function readKept(value: unknown): KeptBank | undefined {
  const kept = value as Partial<KeptBank> | undefined
  if (!kept || typeof kept.version !== 'string' || !Array.isArray(kept.records) || !Number.isInteger(kept.total) || !Number.isInteger(kept.size) || kept.size! < 1) return undefined
  return kept as KeptBank
}

export class BankKeeper {
  /** The chosen bank and how much of it is on the phone. */
  readonly state = reactive({ bank: '', kept: 0, total: 0, known: false })
  private user = ''
  private chosen = ''
  private started = false
  private unsubscribe: (() => void) | undefined
  /** Settles once the store holds nothing of anyone but `user`; every read waits for it. */
  private ready: Promise<void> = Promise.resolve()
  /** The user's kept values read so far, by bank. */
  private readonly banks = new Map<string, KeptBank | undefined>()
  private readonly marks = new Map<string, KeptMarks | undefined>()
  private readonly details = new Map<string, MyWarehouseDetail | undefined>()
  private running: { key: string; done: Promise<void> } | undefined

  constructor(private readonly deps: BankKeeperDeps) {}

  /** How much of the chosen bank is on the phone, in whole percent. */
  get percent(): number {
    return this.state.known ? keptPercent(this.state.kept, this.state.total) : 0
  }

  /** Makes `user` (or nobody, '') the owner; what another user kept is deleted. */
  attach(user: string): void {
    if (user === this.user) return
    this.user = user
    this.banks.clear()
    this.marks.clear()
    this.details.clear()
    this.running = undefined
    const { store } = this.deps
    // In turn, so a sign-out followed at once by another sign-in deletes before it keeps.
    this.ready = this.ready
      .then(async () => {
        const owner = await store.get<string>(OWNER_KEY)
        if (owner === user) return
        await store.clear('')
        if (user) await store.put(OWNER_KEY, user)
      })
      .catch((failure: unknown) => this.deps.log.warn('[offline] the kept banks could not be handed over', failure))
    void this.show(this.chosen)
    if (this.started) void this.keep()
  }

  /** The chosen bank changed. */
  choose(bank: string): void {
    if (bank === this.chosen) return
    this.chosen = bank
    void this.show(bank)
    if (this.started) void this.keep()
  }

  /** From now on the chosen bank is kept, and brought up to date whenever the connection comes back. */
  start(): void {
    if (this.started) return
    this.started = true
    this.unsubscribe = this.deps.connection.onChange((status) => {
      if (status.isConnected) void this.keep()
    })
    void this.keep()
  }

  stop(): void {
    this.started = false
    this.unsubscribe?.()
    this.unsubscribe = undefined
  }

  /** Brings the chosen bank on the phone up to date; one run per bank at a time. */
  keep(): Promise<void> {
    const { user, chosen: bank } = this
    if (!this.started || !user || !bank || this.deps.connection.offline) return Promise.resolve()
    const key = `${user}/${bank}`
    if (this.running?.key === key) return this.running.done
    const done = this.download(user, bank)
      .catch((failure: unknown) => this.deps.log.warn('[offline] keeping the bank stopped', { bank, failure }))
      .finally(() => {
        if (this.running?.key === key) this.running = undefined
      })
    this.running = { key, done }
    return done
  }

  /** The bank as kept, once it is whole. */
  async bank(bank: Id): Promise<KeptBank | undefined> {
    const kept = await this.read(this.user, 'bank', String(bank), this.banks, readKept)
    return kept && isComplete(kept) ? kept : undefined
  }

  /** The user's favourites and wrong list in the bank, as last seen. */
  keptMarks(bank: Id): Promise<KeptMarks | undefined> {
    return this.read(this.user, 'marks', String(bank), this.marks, readMarks)
  }

  /** The user's detail of the bank (the answered count) as last seen. */
  detail(bank: Id): Promise<MyWarehouseDetail | undefined> {
    return this.read(this.user, 'detail', String(bank), this.details, (value) => (value && typeof value === 'object' ? (value as MyWarehouseDetail) : undefined))
  }

  /** Keeps the detail the service just gave, to show it again without a connection. */
  rememberDetail(bank: Id, detail: MyWarehouseDetail): void {
    const { user } = this
    if (!user) return
    this.details.set(String(bank), detail)
    void this.write(user, 'detail', String(bank), detail)
  }

  private async show(bank: string): Promise<void> {
    Object.assign(this.state, { bank, kept: 0, total: 0, known: false })
    const { user } = this
    if (!bank || !user) return
    const kept = await this.read(user, 'bank', bank, this.banks, readKept)
    if (this.user === user && this.chosen === bank) this.display(kept)
  }

  private display(kept: KeptBank | undefined): void {
    Object.assign(this.state, { kept: kept?.records.length ?? 0, total: kept?.total ?? 0, known: kept !== undefined })
  }

  private async read<T>(user: string, kind: Kind, bank: string, cache: Map<string, T | undefined>, check: (value: unknown) => T | undefined): Promise<T | undefined> {
    await this.ready
    if (!user || this.user !== user) return undefined
    if (cache.has(bank)) return cache.get(bank)
    let value: T | undefined
    try {
      value = check(await this.deps.store.get(keyOf(user, kind, bank)))
    } catch (failure) {
      this.deps.log.warn('[offline] a kept value could not be read', { kind, bank, failure })
    }
    // A download may have put a newer value meanwhile, and the user may have changed.
    if (this.user === user && !cache.has(bank)) cache.set(bank, value)
    return this.user === user ? cache.get(bank) : undefined
  }

  private async write(user: string, kind: Kind, bank: string, value: unknown): Promise<void> {
    await this.ready
    if (this.user !== user) return
    try {
      await this.deps.store.put(keyOf(user, kind, bank), value)
    } catch (failure) {
      this.deps.log.warn('[offline] a value could not be kept', { kind, bank, failure })
    }
  }

  private async save(user: string, bank: string, kept: KeptBank): Promise<void> {
    if (this.user !== user) return
    this.banks.set(bank, kept)
    if (this.chosen === bank) this.display(kept)
    await this.write(user, 'bank', bank, kept)
  }

  private async download(user: string, bank: string): Promise<void> {
    const same = () => this.user === user
    let kept = await this.read(user, 'bank', bank, this.banks, readKept)
    if (!same()) return
    let size = kept?.size ?? DOWNLOAD_PAGE_SIZE
    let next = 1
    /** A first page already here: the reply to the version check of a bank that has changed. */
    let first: unknown
    if (kept && isComplete(kept)) {
      const reply = await this.deps.api.offlineBank(bank, { current: 1, size }, kept.version)
      if (!same()) return
      if (reply.notModified) {
        await this.keepMarks(user, bank)
        return
      }
      first = reply.data
      kept = undefined
    } else if (kept && kept.records.length > 0 && kept.records.length % size === 0) {
      next = kept.records.length / size + 1
    } else {
      kept = undefined
      size = DOWNLOAD_PAGE_SIZE
    }
    let restarts = 0
    while (!isComplete(kept)) {
      const data = first !== undefined ? first : (await this.deps.api.offlineBank(bank, { current: next, size })).data
      first = undefined
      if (!same()) return
      const page = readPage(data)
      if (!page) throw new Error('the reply is not a page of the bank')
      if (kept && page.version !== kept.version) {
        // Replaced on the service meanwhile: what is here belongs to the old bank.
        restarts += 1
        if (restarts > RESTARTS_MAX) throw new Error('the bank keeps changing')
        kept = undefined
        next = 1
        continue
      }
      const records: KeptBank['records'] = [...(kept?.records ?? []), ...page.records]
      // A bank shorter than it said: what came is all there is.
      const total = page.records.length === 0 ? records.length : page.total
      const bankOf: KeptBank['bank'] = kept?.bank ?? { ...page.questionWarehouse }
      kept = { version: page.version, bank: bankOf, records, total, size }
      await this.save(user, bank, kept)
      if (!same()) return
      next += 1
    }
    await this.keepMarks(user, bank)
  }

  private async keepMarks(user: string, bank: string): Promise<void> {
    const marks = readMarks((await this.deps.api.offlineMarks(bank)).data)
    if (!marks || this.user !== user) return
    this.marks.set(bank, marks)
    await this.write(user, 'marks', bank, marks)
  }
}
