// The console's one way to the service. The session is an HttpOnly cookie the page never sees; what
// the page keeps is the CSRF token that login and `me` answer, sent on every changing call. A 401 on
// any call but the sign-in itself means the session is over, and the console goes back to sign-in.

import { type CheckReply, type SheetFields, exportFileName, exportedFieldLines } from './bank-files'
import type { EditableQuestion, QuestionBody, QuestionType } from './question-edit'

export type OperatorRole = 'admin' | 'editor' | 'finance'

export interface Operator {
  name: string
  role: OperatorRole
}

export interface ConsoleBank {
  id: string
  code: string
  label: string
  questionCount: number
  examinations: number
  /** Passed out of handed in, 0 to 1; null when none was handed in. */
  passRate: number | null
}

export interface AuditRecord {
  id: number
  operator: string
  action: string
  target: string
  detail: Record<string, unknown>
  address: string
  createdAt: number
}

export interface AuditPage {
  records: AuditRecord[]
  total: number
  page: number
  size: number
}

export type ReportOutcome = 'fixed' | 'rejected'

/** A candidate's report of an error in a question, still open. */
export interface ReportEntry {
  id: string
  userId: string
  /** One of 答案有误, 题目有误, 解析有误, 其他. */
  reason: string
  note: string
  createdAt: number
}

/** A question with its open reports, oldest first: one entry of the queue. */
export interface ReportGroup {
  question: {
    id: string
    bankId: string
    type: string
    title: string
    /** `{ title, choiceList }` as the app draws the question. */
    content: unknown
    /** The correct values joined by commas, e.g. `A,C`. */
    answer: string
    analysis: string
    chapter: string | null
  }
  reports: ReportEntry[]
}

/** A release note every candidate sees in 更新日志. */
export interface ReleaseNote {
  id: string
  title: string
  content: string
  createdAt: number
}

export interface ReleaseNotePage {
  records: ReleaseNote[]
  total: number
  page: number
  size: number
}

export interface BankStatistics {
  bank: { id: string; code: string; label: string }
  /** Distinct candidates with a practice answer over the days of `answersByDay`. */
  practising: number
  /** Oldest first, today last; `day` is YYYY-MM-DD in China time. */
  answersByDay: { day: string; answers: number }[]
  /** Oldest first; `week` is its Monday. */
  examsByWeek: { week: string; handedIn: number; passed: number; passRate: number | null }[]
}

export interface QuestionStatistics {
  id: string
  title: string
  answers: number
  /** Wrong out of all answers, 0 to 1; null before any. */
  wrongShare: number | null
  openReports: number
}

export interface UserRow {
  id: string
  nickname: string
  /** Masked by the service, as 138****1234; null when no number is bound. */
  mobile: string | null
  createdAt: number
  disabled: boolean
}

export interface UserBankProgress {
  bankId: string
  code: string
  label: string
  questionCount: number
  answeredInRound: number
  wrongListSize: number
  examinations: number
  bestScore: number | null
}

export interface UserDetail {
  user: UserRow & { avatar: string; disabledAt: number | null }
  banks: UserBankProgress[]
}

export type OrderStatus = 'WAIT' | 'SETTLED' | 'CANCEL'

export interface LedgerOrder {
  orderNumber: string
  status: OrderStatus
  product: string
  /** Yuan. */
  pay: number
  commission: number
  createdAt: number
  settledAt: number | null
  invitee: { id: string; nickname: string } | null
  inviter: { id: string; nickname: string } | null
}

export interface Withdrawal {
  id: string
  /** Yuan. */
  amount: number
  channel: string
  manName: string
  account: string
  createdAt: number
  user: { id: string; nickname: string; mobile: string | null } | null
}

export interface Page<T> {
  records: T[]
  total: number
  page: number
  size: number
}

export interface NewOrder {
  /** The paying candidate's id. */
  userId: string
  /** Yuan as typed, e.g. `99.00`; the service checks it. */
  amount: string
  product: string
}

export interface SentFile {
  name: string
  /** The bytes, base64. */
  content: string
}

export interface ImportResult {
  bankId: string
  code: string
  label: string
  questionCount: number
  replaced: boolean
  /** The service's summary of what the import did. */
  text: string
}

export interface QuestionRow {
  id: string
  bankId: string
  bankLabel: string
  position: number
  type: QuestionType
  title: string
  chapter: string | null
  revision: number
}

export interface QuestionPage {
  records: QuestionRow[]
  total: number
  page: number
  size: number
}

export interface QuestionSaved {
  question: EditableQuestion
  changed: boolean
  rekeyed: boolean
  removed: { answers: number; wrongQuestions: number }
}

export interface Credentials {
  name: string
  password: string
  /** The authenticator's six digits, for an operator who has one. */
  totp?: string
}

/** A call that did not succeed, with the sentence to show the operator. */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Every problem the service listed, for a refusal of a bank file or a question. */
    readonly problems: readonly string[] = [],
  ) {
    super(message)
    this.name = 'ConsoleApiError'
  }
}

export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试'
export const SERVER_MESSAGE = '服务器开小差了，请稍后再试'
/** What the service answers when the operator's one-time code is missing or wrong. */
export const TOTP_MESSAGE = '请输入正确的动态验证码'

const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export interface ConsoleApiOptions {
  /** Where the console's API is, e.g. `/admin/api`. */
  base: string
  fetch?: typeof fetch
  /** Told when the service says the session is over (a 401 on any call but the sign-in). */
  onSignedOut?: (message: string) => void
}

interface SessionReply extends Operator {
  csrfToken: string
}

export class ConsoleApi {
  private csrfToken: string | null = null
  private readonly fetchImpl: typeof fetch

  constructor(private readonly options: ConsoleApiOptions) {
    // Called unbound, window.fetch throws "Illegal invocation".
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  }

  /** Signs in; a 401 here is the operator's mistake to show, not a lost session. */
  async login(credentials: Credentials): Promise<Operator> {
    const body: Credentials = { name: credentials.name, password: credentials.password }
    if (credentials.totp !== undefined && credentials.totp !== '') body.totp = credentials.totp
    return this.keep(await this.call<SessionReply>('POST', '/login', body, { signIn: true }))
  }

  /** The operator of the cookie the browser holds; rejects with status 401 when there is none. */
  async me(): Promise<Operator> {
    return this.keep(await this.call<SessionReply>('GET', '/me', undefined, { signIn: true }))
  }

  async logout(): Promise<void> {
    try {
      await this.call('POST', '/logout', {}, { signIn: true })
    } finally {
      this.csrfToken = null
    }
  }

  async banks(): Promise<ConsoleBank[]> {
    return (await this.call<{ banks: ConsoleBank[] }>('GET', '/banks')).banks
  }

  async audit(page: number, size: number): Promise<AuditPage> {
    return this.call<AuditPage>('GET', `/audit?page=${page}&size=${size}`)
  }

  /** The open reports grouped by question, the longest waiting first. */
  async openReports(): Promise<ReportGroup[]> {
    return (await this.call<{ groups: ReportGroup[] }>('GET', '/reports?status=open')).groups
  }

  /** Closes one report; the service tells its reporter with `reply`. */
  async closeReport(reportId: string, outcome: ReportOutcome, reply: string): Promise<number> {
    return (await this.call<{ closed: number }>('POST', `/reports/${encodeURIComponent(reportId)}/close`, { outcome, reply })).closed
  }

  /** Closes every open report of the question alike; answers how many there were. */
  async closeQuestionReports(questionId: string, outcome: ReportOutcome, reply: string): Promise<number> {
    return (await this.call<{ closed: number }>('POST', `/questions/${encodeURIComponent(questionId)}/reports/close`, { outcome, reply })).closed
  }

  /** Publishes a release note to every candidate. */
  async publishNote(title: string, content: string): Promise<ReleaseNote> {
    return this.call<ReleaseNote>('POST', '/messages', { title, content })
  }

  async releaseNotes(page: number, size: number): Promise<ReleaseNotePage> {
    return this.call<ReleaseNotePage>('GET', `/messages?page=${page}&size=${size}`)
  }

  async bankStatistics(bankId: string): Promise<BankStatistics> {
    return this.call<BankStatistics>('GET', `/stats/banks/${encodeURIComponent(bankId)}`)
  }

  async questionStatistics(bankId: string, order: 'hardest' | 'reported'): Promise<QuestionStatistics[]> {
    return (await this.call<{ questions: QuestionStatistics[] }>('GET', `/stats/banks/${encodeURIComponent(bankId)}/questions?order=${order}`)).questions
  }

  async searchUsers(q: string): Promise<{ users: UserRow[]; more: boolean }> {
    return this.call('GET', `/users?q=${encodeURIComponent(q)}`)
  }

  async user(id: string): Promise<UserDetail> {
    return this.call<UserDetail>('GET', `/users/${encodeURIComponent(id)}`)
  }

  async setUserDisabled(id: string, disabled: boolean): Promise<{ id: string; disabled: boolean }> {
    return this.call('POST', `/users/${encodeURIComponent(id)}/${disabled ? 'disable' : 'enable'}`, {})
  }

  async orders(status: OrderStatus | undefined, page: number, size: number): Promise<Page<LedgerOrder>> {
    const filter = status === undefined ? '' : `status=${status}&`
    return this.call('GET', `/ledger/orders?${filter}page=${page}&size=${size}`)
  }

  async recordOrder(order: NewOrder): Promise<{ orderNumber: string; inviterId: string; pay: number; commission: number }> {
    return this.call('POST', '/ledger/orders', order)
  }

  async settle(): Promise<{ settled: { orderNumber: string; inviterId: string | null; commission: number }[] }> {
    return this.call('POST', '/ledger/settle', {})
  }

  async refund(orderNumber: string): Promise<{ orderNumber: string; commission: number }> {
    return this.call('POST', `/ledger/orders/${encodeURIComponent(orderNumber)}/refund`, {})
  }

  async withdrawals(page: number, size: number): Promise<Page<Withdrawal>> {
    return this.call('GET', `/ledger/withdrawals?page=${page}&size=${size}`)
  }

  async decideWithdrawal(id: string, decision: 'approve' | 'reject', reason = ''): Promise<{ id: string; status: string }> {
    return this.call('POST', `/ledger/withdrawals/${encodeURIComponent(id)}/${decision}`, decision === 'reject' ? { reason } : {})
  }

  /** The service's check of a bank file: its report, and the bank an import would replace. */
  async checkBank(file: SentFile, fields: SheetFields = {}): Promise<CheckReply> {
    return this.call<CheckReply>('POST', '/banks/check', { file, fields })
  }

  async importBank(file: SentFile, replace: boolean, fields: SheetFields = {}): Promise<ImportResult> {
    return this.call<ImportResult>('POST', '/banks/import', { file, replace, fields })
  }

  /**
   * A bank's file as the service exports it (a zip when the bank has pictures), with its name and, for
   * a workbook, the bank fields its import will need typed again.
   */
  async exportBank(id: string, code: string, format: 'json' | 'xlsx'): Promise<{ name: string; blob: Blob; fields: string[] }> {
    const response = await this.send('GET', `/banks/${encodeURIComponent(id)}/export?format=${format}`)
    if (!response.ok) await this.refused(response, false)
    return {
      name: exportFileName(response.headers.get('content-disposition'), code, format),
      blob: await response.blob(),
      fields: exportedFieldLines(response.headers.get('x-bank-fields')),
    }
  }

  async questions(query: { bank: string; q: string; page: number; size: number }): Promise<QuestionPage> {
    const params = new URLSearchParams({ bank: query.bank, q: query.q, page: String(query.page), size: String(query.size) })
    return this.call<QuestionPage>('GET', `/questions?${params}`)
  }

  async question(id: string): Promise<EditableQuestion> {
    return this.call<EditableQuestion>('GET', `/questions/${encodeURIComponent(id)}`)
  }

  async saveQuestion(id: string, body: QuestionBody): Promise<QuestionSaved> {
    return this.call<QuestionSaved>('PUT', `/questions/${encodeURIComponent(id)}`, body)
  }

  /** Keeps a picture for a question's text; answers the address the text then names. */
  async uploadPicture(file: SentFile): Promise<string> {
    return (await this.call<{ src: string }>('POST', '/questions/pictures', { file })).src
  }

  private keep(reply: SessionReply): Operator {
    this.csrfToken = reply.csrfToken
    return { name: reply.name, role: reply.role }
  }

  private async send(method: string, path: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (CHANGING_METHODS.has(method) && this.csrfToken !== null) headers['x-csrf-token'] = this.csrfToken
    try {
      return await this.fetchImpl(`${this.options.base}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    } catch {
      throw new ConsoleApiError(0, NETWORK_MESSAGE)
    }
  }

  /** Throws the refusal the service sent, the problems it listed with it. */
  private async refused(response: Response, signIn: boolean, reply?: unknown): Promise<never> {
    if (reply === undefined) reply = await response.json().catch(() => undefined)
    const said = reply as { error?: unknown; problems?: unknown } | undefined
    const message = typeof said?.error === 'string' && said.error !== '' ? said.error : SERVER_MESSAGE
    const problems = Array.isArray(said?.problems) ? said.problems.filter((p): p is string => typeof p === 'string') : []
    if (response.status === 401 && !signIn) {
      this.csrfToken = null
      this.options.onSignedOut?.(message)
    }
    throw new ConsoleApiError(response.status, message, problems)
  }

  private async call<T>(method: string, path: string, body?: unknown, { signIn = false } = {}): Promise<T> {
    const response = await this.send(method, path, body)
    let reply: unknown
    try {
      reply = await response.json()
    } catch {
      reply = undefined
    }
    if (response.ok) {
      if (reply === undefined) throw new ConsoleApiError(response.status, SERVER_MESSAGE)
      return reply as T
    }
    return this.refused(response, signIn, reply)
  }
}
