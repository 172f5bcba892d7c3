// One simulated phone: it signs in with an SMS code, chooses the demo bank and works through
// sequential practice page by page, saving each answer as the app does, one call at a time. With two
// instances its calls take turns between them, so a session or a code made on one is used on the
// other: only state shared through the database lets that work.
import { type Call, type Envelope, type Instance, type Tally, callService } from './client'

/** The app's page size for practice. */
export const PRACTICE_PAGE_SIZE = 50
const SEQUENTIAL = 1
// Most answers right, a few wrong, so the wrong list is written too.
const RIGHT_IN_TEN = 7

interface WarehouseEntry {
  id: string
}

interface QuestionRecord {
  id: string
  content: string
  answer: string
}

/** The login record the app sends: every field present, empty unless given. */
function loginRecord(fields: Record<string, string>): Record<string, string> {
  const names = ['account', 'authType', 'avatar', 'code', 'encryptedData', 'iv', 'loginChannel', 'nickname', 'openId', 'password', 'unionId']
  return { ...Object.fromEntries(names.map((name) => [name, ''])), loginChannel: 'ANDROID', ...fields }
}

/** A number and an address of its own for each phone; the address is only ever a header. */
export function phoneOf(index: number): { mobile: string; address: string } {
  return { mobile: `1390077${String(index).padStart(4, '0')}`, address: `10.77.${Math.floor(index / 250)}.${(index % 250) + 1}` }
}

/** The answer a candidate gives: the key mostly, else another option of the question. */
function answerFor(record: QuestionRecord, right: boolean): string {
  if (right) return record.answer
  const { choiceList } = JSON.parse(record.content) as { choiceList: { value: string }[] }
  return choiceList.map((choice) => choice.value).find((value) => value !== record.answer) ?? record.answer
}

export interface Budget {
  /** performance.now() past which no new call starts. */
  deadline: number
  /** Calls left for all users together: a second bound beside the time. */
  callsLeft: number
}

export class SimulatedUser {
  private turn = 0
  private token: string | undefined
  private readonly mobile: string
  private readonly address: string

  constructor(
    private readonly index: number,
    private readonly instances: readonly Instance[],
    private readonly tally: Tally,
    private readonly smsCode: string,
  ) {
    ;({ mobile: this.mobile, address: this.address } = phoneOf(index))
  }

  get signedIn(): boolean {
    return this.token !== undefined
  }

  private call(call: Call): Promise<Envelope | undefined> {
    // Users start on different instances, so each instance gets half of every kind of call.
    const instance = this.instances[(this.index + this.turn) % this.instances.length]!
    this.turn += 1
    const headers: Record<string, string> = { 'x-forwarded-for': this.address, ...call.headers }
    if (this.token !== undefined) headers.token = `Bearer ${this.token}`
    return callService(instance, { ...call, headers }, this.tally)
  }

  async signIn(): Promise<void> {
    const sent = await this.call({ method: 'GET', path: '/anno/mobile/sendCode', query: { mobile: this.mobile } })
    if (sent === undefined) return
    const reply = await this.call({
      method: 'POST',
      path: 'rest/app/unify/authorization',
      body: loginRecord({ account: this.mobile, password: this.smsCode, authType: 'AC' }),
    })
    this.token = (reply?.data as { token?: string } | undefined)?.token
  }

  /** Chooses the demo bank and practises until the time or the calls run out. */
  async practise(budget: Budget): Promise<void> {
    const take = () => {
      if (performance.now() >= budget.deadline || budget.callsLeft <= 0) return false
      budget.callsLeft -= 1
      return true
    }
    if (!take()) return
    const banks = (await this.call({ method: 'GET', path: 'rest/question/query/getQuestionWarehouse' }))?.data as WarehouseEntry[] | undefined
    const bankId = banks?.[0]?.id
    if (bankId === undefined) return
    if (!take()) return
    await this.call({ method: 'GET', path: 'rest/V2/question/bingWarehouse', query: { questionWarehouseId: bankId } })
    if (!take()) return
    await this.call({ method: 'GET', path: `rest/question/query/queryMyQuestionWarehouseDetail/${bankId}` })
    if (!take()) return
    await this.call({ method: 'GET', path: `rest/question/query/queryQuestionWarehouseById/${bankId}` })

    const model = { questionWarehouseId: bankId, recordId: 0, source: SEQUENTIAL }
    let answered = 0
    while (take()) {
      const total = ((await this.call({ method: 'POST', path: 'rest/V2/question/query/getQuestionTotal', body: model }))?.data as { questionTotal?: number } | undefined)
        ?.questionTotal
      if (total === undefined || total <= 0) return
      const pages = Math.ceil(total / PRACTICE_PAGE_SIZE)
      // Users start at different pages, as candidates who have been at it for different times do.
      for (let step = 0; step < pages; step += 1) {
        const current = ((this.index + step) % pages) + 1
        if (!take()) return
        const page = await this.call({ method: 'POST', path: 'rest/V2/question/query/getQuestion', body: { current, size: PRACTICE_PAGE_SIZE, model } })
        const records = ((page?.data as { records?: QuestionRecord[] } | undefined)?.records ?? []) as QuestionRecord[]
        for (const record of records) {
          if (!take()) return
          const right = (this.index + answered) % 10 < RIGHT_IN_TEN
          answered += 1
          await this.call({
            method: 'POST',
            path: 'rest/V2/question/save/answer',
            body: {
              list: [{ answer: answerFor(record, right), answerRight: right, questionId: record.id, questionWarehouseId: bankId, recordId: 0, source: SEQUENTIAL }],
            },
          })
        }
      }
    }
  }
}
