/*
 * Exercises the report controller against a fake API whose reply each test settles by hand, so the
 * state can be checked while a report is still on its way. The usual path is open, choose,
 * setNote, submit, then answer or refuse, and last an await on the promise submit returned. The
 * toasts and the request bodies land in arrays, which show what the candidate was told and what
 * was sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { QuestionReportController, REPORT_NO_REASON, REPORT_OFFLINE, REPORT_REASONS, REPORT_THANKS } from './question-report'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (failure: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup() {
  const calls: { questionId: string | number; reason: string; note: string }[] = []
  // Reassigned by nextReply, so report, answer and refuse read the current deferred when they are
  // called, not the first one.
  let reply = deferred<unknown>()
  const api = {
    report: vi.fn((data: (typeof calls)[number]) => {
      calls.push(data)
      return reply.promise as Promise<never>
    }),
  }
  const toasts: string[] = []
  const connection = { offline: false }
  const ctl = new QuestionReportController({ api, feedback: { toast: (o) => toasts.push(o.message) }, connection })
  return {
    ctl,
    state: ctl.state,
    calls,
    toasts,
    connection,
    answer: () => reply.resolve({ code: 0, msg: '', data: null }),
    refuse: (msg: string) => reply.reject({ code: 429, msg, data: null }),
    // A settled promise cannot settle twice; a second submission needs a fresh one to stay pending
    // until it is answered.
    nextReply: () => (reply = deferred()),
  }
}

describe('the 纠错 sheet', () => {
  it('sends the chosen reason and the trimmed note, thanks the candidate and closes empty', async () => {
    const s = setup()
    s.ctl.open(42)
    expect(s.ctl.reasons).toEqual(REPORT_REASONS)
    s.ctl.choose('解析有误')
    s.ctl.setNote('  解析写成了 B \n')
    const sent = s.ctl.submit()
    // submit runs synchronously up to its await on the API, so the flag is already up before any
    // reply.
    expect(s.state.sending).toBe(true)
    expect(s.ctl.canSubmit).toBe(false)
    s.answer()
    await sent
    expect(s.calls).toEqual([{ questionId: 42, reason: '解析有误', note: '解析写成了 B' }])
    expect(s.toasts).toEqual([REPORT_THANKS])
    expect(s.state).toMatchObject({ visible: false, sending: false, reason: '', note: '' })
    // Same question, so open resets nothing here: the empty fields prove that the successful
    // submit cleared them.
    s.ctl.open(42)
    expect(s.state).toMatchObject({ visible: true, reason: '', note: '' })
  })

  it('keeps everything typed through a refusal, whose message the request layer shows, and sends again', async () => {
    const s = setup()
    s.ctl.open('q-1')
    s.ctl.choose('答案有误')
    s.ctl.setNote('应选 C')
    const sent = s.ctl.submit()
    s.refuse('今日反馈次数已达上限，请明天再试')
    await sent
    expect(s.toasts).toEqual([])
    expect(s.state).toMatchObject({ visible: true, sending: false, reason: '答案有误', note: '应选 C' })
    expect(s.ctl.canSubmit).toBe(true)

    s.nextReply()
    const again = s.ctl.submit()
    s.answer()
    await again
    expect(s.calls).toHaveLength(2)
    expect(s.toasts).toEqual([REPORT_THANKS])
  })

  it('sends one report however often 提交 is tapped while one is on its way', async () => {
    const s = setup()
    s.ctl.open(1)
    s.ctl.choose('其他')
    // The first call raises sending before it awaits; the other two find it raised and return
    // without a toast or a request.
    const taps = [s.ctl.submit(), s.ctl.submit(), s.ctl.submit()]
    s.answer()
    await Promise.all(taps)
    expect(s.calls).toHaveLength(1)
    expect(s.toasts).toEqual([REPORT_THANKS])
  })

  it('keeps a draft when closed and reopened on the same question, and starts afresh on another', () => {
    const s = setup()
    s.ctl.open(1)
    s.ctl.choose('题目有误')
    s.ctl.setNote('少了单位')
    // Hiding changes visibility alone. The draft is dropped when open gets a different question
    // id.
    s.ctl.setVisible(false)
    s.ctl.open(1)
    expect(s.state).toMatchObject({ visible: true, reason: '题目有误', note: '少了单位' })
    s.ctl.setVisible(false)
    s.ctl.open(2)
    expect(s.state).toMatchObject({ visible: true, questionId: 2, reason: '', note: '' })
  })

  it('asks for a reason before sending, and takes only the four it offers', async () => {
    const s = setup()
    s.ctl.open(1)
    s.ctl.setNote('题目有问题')
    expect(s.ctl.canSubmit).toBe(false)
    // submit can still be called while canSubmit is false, and then explains itself with a toast.
    await s.ctl.submit()
    expect(s.toasts).toEqual([REPORT_NO_REASON])
    // A reason outside REPORT_REASONS is ignored without an error, leaving the earlier choice,
    // here none.
    s.ctl.choose('太难了')
    expect(s.state.reason).toBe('')
    expect(s.calls).toEqual([])
  })

  it('says it is offline on its button and sends nothing then, nor later, until tapped again online', async () => {
    const s = setup()
    s.ctl.open(7)
    s.ctl.choose('答案有误')
    s.connection.offline = true
    expect(s.ctl.submitText).toBe(REPORT_OFFLINE)
    expect(s.ctl.canSubmit).toBe(false)
    await s.ctl.submit()
    expect(s.toasts).toEqual([REPORT_OFFLINE])
    expect(s.state).toMatchObject({ visible: true, reason: '答案有误' })

    s.connection.offline = false
    // Nothing was queued while offline, so coming back online sends nothing by itself.
    expect(s.calls).toEqual([])
    expect(s.ctl.submitText).toBe('提交')
    expect(s.ctl.canSubmit).toBe(true)
  })
})
