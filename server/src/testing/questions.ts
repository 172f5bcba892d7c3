import { sql } from 'kysely'
import { expect } from 'vitest'
import { importBank } from '../banks/import'
import { type Db, databaseKind } from '../db'
import type { ExamPaper, ExamRecord } from '../exams'
import { type Page, type QuestionRecord, Source, type WarehouseEntry } from '../questions'
import { type Service, startService } from './harness'

type Raw = Record<string, unknown>

const tf = [
  { value: 'A', label: '正确' },
  { value: 'B', label: '错误' },
]
const abcd = (prefix: string) => ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `${prefix}${value}` }))

/**
 * A small bank in the JSON file's shape: 3 single choice, 2 multiple choice, 3 true/false (2 of them
 * true), with a paper of 2 + 1 + 2. Titles carry the position so a test can tell questions apart.
 */
export function smallBank(overrides: Raw = {}): Raw {
  const questions: Raw[] = [
    { type: '单选题', title: '单选 0 焊前检查', options: abcd('s0'), answer: 'B', analysis: '解析 0' },
    { type: '单选题', title: '单选 1 100%_通风', options: abcd('s1'), answer: 'C', analysis: '解析 1' },
    { type: '多选题', title: '多选 2 防护用品', options: abcd('m2'), answer: 'A,C', analysis: '解析 2' },
    { type: '判断题', title: '判断 3 焊前检查', options: tf, answer: 'A', analysis: '解析 3' },
    { type: '单选题', title: '单选 4', options: abcd('s4'), answer: 'A', analysis: '解析 4' },
    { type: '多选题', title: '多选 5', options: abcd('m5'), answer: 'B,C,D', analysis: '解析 5' },
    { type: '判断题', title: '判断 6', options: tf, answer: 'B', analysis: '解析 6' },
    { type: '判断题', title: '判断 7', options: tf, answer: 'A', analysis: '解析 7' },
  ]
  return {
    code: 'small',
    label: '小题库',
    describe: '测试用',
    paper: { totalPoint: 5, passPoint: 4, duration: 10, mix: { 单选题: 2, 多选题: 1, 判断题: 2 } },
    questions,
    ...overrides,
  }
}

/** `n` single-choice questions, answer A, titled by position. */
export function singleChoiceBank(n: number, overrides: Raw = {}): Raw {
  const questions = Array.from({ length: n }, (_, i) => ({ type: '单选题', title: `第 ${i} 题`, options: abcd(`q${i}`), answer: 'A', analysis: `解析 ${i}` }))
  return { code: `single-${n}`, label: `单选 ${n} 题`, questions, paper: { totalPoint: Math.min(n, 5), passPoint: 1, duration: 10, mix: { 单选题: Math.min(n, 5) } }, ...overrides }
}

/** Single-choice questions with the given titles, in that order, answer A. */
export function titledBank(code: string, questionTitles: string[], overrides: Raw = {}): Raw {
  const questions = questionTitles.map((title, i) => ({ type: '单选题', title, options: abcd(`t${i}`), answer: 'A', analysis: `解析 ${i}` }))
  return { code, label: `题库 ${code}`, questions, ...overrides }
}

export interface LoadedBank {
  bankId: string
  /** Question ids in bank order. */
  ids: string[]
}

/** Imports a bank straight into the service's database. */
export async function loadBank(svc: Service, raw: Raw = smallBank()): Promise<LoadedBank> {
  const { bankId } = await importBank(svc.db, raw, { now: svc.clock.now })
  const rows = await svc.db.selectFrom('questions').select('id').where('bank_id', '=', bankId).orderBy('position').execute()
  return { bankId, ids: rows.map((r) => r.id) }
}

/** Imports a bank over the one of the same code, as `npm run import -- FILE --replace` does. */
export async function replaceBank(svc: Service, raw: Raw): Promise<LoadedBank> {
  const { bankId } = await importBank(svc.db, raw, { replace: true, now: svc.clock.now })
  const rows = await svc.db.selectFrom('questions').select('id').where('bank_id', '=', bankId).orderBy('position').execute()
  return { bankId, ids: rows.map((r) => r.id) }
}

/**
 * Fails unless the title index holds exactly the questions' titles: FTS5's check against its content
 * table. PostgreSQL keeps its index itself, so there the check is that the index is there.
 */
export async function expectTitleIndexInStep(db: Db): Promise<void> {
  if (databaseKind(db) === 'postgres') {
    const { rows } = await sql<{ n: number }>`select count(*) as n from pg_indexes where indexname = 'questions_title_trgm'`.execute(db)
    expect(rows).toEqual([{ n: 1 }])
    return
  }
  await expect(sql`insert into question_titles (question_titles, rank) values ('integrity-check', 1)`.execute(db)).resolves.toBeDefined()
}

export interface SetModel {
  questionWarehouseId?: string
  recordId?: string
  source: number
}

/** The question calls as the app makes them, with the envelope checked to be a success unless asked. */
export function questionCalls(svc: Service) {
  const api = '/api/rest'
  return {
    banks: () => svc.call<WarehouseEntry[]>('GET', `${api}/question/query/getQuestionWarehouse`),
    bind: (token: string, bankId: string) => svc.call('GET', `${api}/V2/question/bingWarehouse`, { token, query: { questionWarehouseId: bankId } }),
    myDetail: (token: string, bankId: string) =>
      svc.call<{ questionWarehouse: { id: string; questionWarehouseId: string }; totalCount: number } | null>(
        'GET',
        `${api}/question/query/queryMyQuestionWarehouseDetail/${bankId}`,
        { token },
      ),
    total: (token: string, model: SetModel) =>
      svc.call<{ questionTotal: number; inProcessQuestionIndex: number; remainderSecond: number | null }>('POST', `${api}/V2/question/query/getQuestionTotal`, {
        token,
        body: { recordId: 0, ...model },
      }),
    page: (token: string, model: SetModel, current = 1, size = 50) =>
      svc.call<Page<QuestionRecord>>('POST', `${api}/V2/question/query/getQuestion`, { token, body: { current, size, model: { recordId: 0, ...model } } }),
    /** Saves one answer as the app does; `answerRight` is what a client claims, which the service must ignore. */
    answer: (token: string, item: { questionId: string; answer: string; source: number; questionWarehouseId?: string; recordId?: string; answerRight?: boolean }, remainderSecond?: number) =>
      svc.call('POST', `${api}/V2/question/save/answer`, {
        token,
        body: { list: [{ answerRight: true, recordId: 0, ...item }], ...(remainderSecond === undefined ? {} : { remainderSecond }) },
      }),
    favourite: (token: string, questionId: string) => svc.call('GET', `${api}/question/join/collection/${questionId}`, { token, query: { questionId } }),
    unfavourite: (token: string, questionId: string) => svc.call('GET', `${api}/question/remove/collection/${questionId}`, { token, query: { questionId } }),
    removeWrong: (token: string, questionId: string) => svc.call('GET', `${api}/question/remove/error/${questionId}`, { token, query: { questionId } }),
    restoreWrong: (token: string, questionId: string) => svc.call('GET', `${api}/question/join/error/${questionId}`, { token, query: { questionId } }),
    paper: (token: string, bankId: string) => svc.call<ExamPaper>('GET', `${api}/question/getExamPaper/${bankId}`, { token, query: { questionWarehouseId: bankId } }),
    apply: (token: string, bankId: string, paperId: string) =>
      svc.call<ExamRecord>('GET', `${api}/V2/question/applyExam/${bankId}/${paperId}`, { token, query: { questionWarehouseId: bankId, paperId } }),
    inProgress: (token: string, bankId: string) => svc.call<ExamRecord[]>('GET', `${api}/question/exam/inProgress/${bankId}`, { token }),
    suspend: (token: string, id: string, remainderSecond: number) => svc.call('POST', `${api}/question/exam/suspend/${id}`, { token, body: { id, remainderSecond } }),
    cancel: (token: string, id: string) => svc.call('POST', `${api}/question/exam/cancel/${id}`, { token, body: { id } }),
    /** Hands in as the app does: the score it counted (ignored) and, when given, the seconds its countdown had left. */
    submit: (token: string, id: string, point = 0, remainderSecond?: number | null) =>
      svc.call('POST', `${api}/question/submit/examRecord`, { token, body: { id, point, ...(remainderSecond === undefined ? {} : { remainderSecond }) } }),
    view: (token: string, examId: string, questionId: string) => svc.call('POST', `${api}/V2/question/view`, { token, body: { examId, questionId } }),
    record: (id: string, token?: string) => svc.call<ExamRecord>('GET', `${api}/question/queryExamRecordById/${id}`, { token, query: { id } }),
    records: (token: string, current = 1, size = 999999) =>
      svc.call<Page<ExamRecord>>('POST', `${api}/question/queryExamRecord`, { token, body: { current, size, model: {} } }),
    statistic: (token: string, bankId: string) =>
      svc.call<{ count: number; passCount: number; maxPoint: number }>('GET', `${api}/question/exam/statistic/${bankId}`, { token }),
    /** Searches as the app does; signed out unless a token is given. */
    search: (bankId: string, keyword: string, options: { token?: string; current?: number; size?: number } = {}) =>
      svc.call<Page<QuestionRecord>>('GET', `${api}/question/searchQuestion/${bankId}`, {
        token: options.token,
        query: { questionWarehouseId: bankId, keyword, current: String(options.current ?? 1), size: String(options.size ?? 10) },
      }),
    activity: (after?: string) =>
      svc.call<{ id: string; name: string; course: string; time: number }[]>('GET', `${api}/question/activity`, { query: after === undefined ? {} : { after } }),
  }
}

export type QuestionCalls = ReturnType<typeof questionCalls>

/** The records' titles, read from their `content` as the app reads it. */
export function titles(records: QuestionRecord[]): string[] {
  return records.map((r) => (JSON.parse(r.content) as { title: string }).title)
}

export function expectOk<T>(reply: { code: number; data: T }): T {
  expect(reply.code).toBe(0)
  return reply.data
}

export const MOBILE = '13812341234'
export const OTHER_MOBILE = '15900001111'

/** A fresh service with a bank loaded and one user signed in. */
export async function withBank(raw: Raw = smallBank()) {
  const svc = await startService()
  const bank = await loadBank(svc, raw)
  const q = questionCalls(svc)
  const { token } = await svc.signIn(MOBILE)
  return { svc, q, token, ...bank }
}

/**
 * Draws an examination of the bank's paper, answers its first `right` questions with their keys, leaves
 * the rest unanswered and hands it in claiming full marks, so its stored score is `right`. Gives the record id.
 */
export async function handInExam(q: QuestionCalls, token: string, bankId: string, right: number): Promise<string> {
  const paper = expectOk(await q.paper(token, bankId))
  const { id } = expectOk(await q.apply(token, bankId, paper.id))
  const { records } = expectOk(await q.page(token, { questionWarehouseId: bankId, recordId: id, source: Source.exam }, 1, paper.totalPoint))
  expect(records.length).toBeGreaterThanOrEqual(right)
  for (const question of records.slice(0, right)) {
    expectOk(await q.answer(token, { questionId: question.id, answer: question.answer, source: Source.exam, recordId: id, questionWarehouseId: bankId }))
  }
  expectOk(await q.submit(token, id, paper.totalPoint))
  return id
}
