// A simulation for holding the pass prediction to account: candidates with known abilities practise
// the shipped bank through the service, take the prediction, then sit drawn papers through the service.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import { importBankFile } from '../banks/import'
import { BUNDLED_BANKS_DIR } from '../db/seed'
import type { QuestionType } from '../db/schema'
import type { ExamRecord } from '../exams'
import { Source } from '../questions'
import type { Readiness } from '../readiness'
import { startService } from './harness'
import { expectOk, questionCalls } from './questions'

export interface Scenario {
  name: string
  candidates: number
  /** How much (logit) practising a chapter teaches, at most; each candidate learns a share of it. */
  learning: number
  seed: number
}

export interface Decile {
  decile: string
  candidates: number
  predicted: number
  observed: number
}

export const PAPERS_EACH = 3
const BATCH = 25
const DAY = 24 * 60 * 60 * 1000
/**
 * The candidates' levels (logit of a right single choice): around the pass mark of the real paper,
 * about 1.3, where a figure is least obvious, with the sure passes and failures either side.
 */
const LEVELS = [0.5, 2.3] as const

/** mulberry32: a small seeded generator, so a run is the same every time. */
function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const logistic = (x: number) => 1 / (1 + Math.exp(-x))

interface BankQuestion {
  id: string
  chapter: string
  type: QuestionType
  answer: string
  options: string[]
}

/** Multiple choice is harder than single, true/false easier: the same candidate, three levels. */
const TYPE_EFFECT: Record<QuestionType, number> = { 单选题: 0, 多选题: -1, 判断题: 0.5 }

/** Runs the scenario and gives each candidate's predicted chance and passes, the Brier score over the papers, the table by tenth of chance and a printable report. */
export async function simulateCandidates(scenario: Scenario): Promise<{ outcomes: { p: number; passes: number }[]; brier: number; deciles: Decile[]; report: string }> {
  const svc = await startService()
  const q = questionCalls(svc)
  const uploadDir = mkdtempSync(join(tmpdir(), 'quarnel-calibration-'))
  onTestFinished(() => rmSync(uploadDir, { recursive: true, force: true }))
  const { bankId } = await importBankFile(svc.db, join(BUNDLED_BANKS_DIR, 'fusion-welding.json'), { now: svc.clock.now, uploadDir })
  const rows = await svc.db.selectFrom('questions').select(['id', 'chapter', 'type', 'answer', 'option_values']).where('bank_id', '=', bankId).orderBy('position').execute()
  const bank: BankQuestion[] = rows.map((r) => ({ id: r.id, chapter: r.chapter ?? '', type: r.type, answer: r.answer, options: r.option_values.split(',') }))
  const byId = new Map(bank.map((b) => [b.id, b]))
  const chapters = [...new Set(bank.map((b) => b.chapter))]
  const rand = random(scenario.seed)
  const normal = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
  const wrongAnswer = (question: BankQuestion) => {
    const others = question.options.filter((o) => o !== question.answer)
    return question.type === '多选题' ? question.answer.split(',')[0]! : others[Math.floor(rand() * others.length)]!
  }

  const outcomes: { p: number; passes: number }[] = []
  let notEnough = 0
  for (let c = 0; c < scenario.candidates; c++) {
    // Known abilities on the logit scale: a level, each chapter's own deviation, and what practising
    // a chapter teaches, learnt over that chapter's answers: the last answers to a chapter say most of
    // what the candidate knows of it at the paper, and a chapter never practised is never learnt.
    const level = LEVELS[0] + rand() * (LEVELS[1] - LEVELS[0])
    const chapterEffect = new Map(chapters.map((ch) => [ch, normal() * 0.5]))
    const learnt = rand() * scenario.learning
    /** The chance of a right answer once the share `progress` of the candidate's practice of the chapter is done. */
    const ability = (question: BankQuestion, progress: number) => logistic(level - learnt * (1 - progress) + chapterEffect.get(question.chapter)! + TYPE_EFFECT[question.type])

    const answers = 80 + Math.floor(rand() * 320)
    const order: BankQuestion[] = []
    if (rand() < 0.5) {
      while (order.length < answers) order.push(bank[Math.floor(rand() * bank.length)]!)
    } else {
      // Chapter by chapter, part of each, in an order of the candidate's own.
      const shuffled = [...chapters].sort(() => rand() - 0.5)
      for (let i = 0; order.length < answers; i++) {
        const inChapter = bank.filter((b) => b.chapter === shuffled[i % shuffled.length])
        const take = 15 + Math.floor(rand() * 25)
        for (let k = 0; k < take && order.length < answers; k++) order.push(inChapter[Math.floor(rand() * inChapter.length)]!)
      }
    }

    const practice = new Map<string, number>()
    for (const question of order) practice.set(question.chapter, (practice.get(question.chapter) ?? 0) + 1)
    const done = new Map<string, number>()
    const progress = (question: BankQuestion) => {
      done.set(question.chapter, (done.get(question.chapter) ?? 0) + 1)
      return done.get(question.chapter)! / practice.get(question.chapter)!
    }
    const atPaper = (question: BankQuestion) => ability(question, practice.has(question.chapter) ? 1 : 0)

    let session = await svc.signIn(`138${String(c).padStart(8, '0')}`)
    // Renewed after each wait, as the app does, so days of practice do not sign the candidate out.
    const wait = async (ms: number) => {
      svc.clock.advance(ms)
      session = expectOk(await svc.renew(session.refreshToken))
    }
    const span = (2 + rand() * 38) * DAY
    for (let i = 0; i < order.length; i += BATCH) {
      const list = order.slice(i, i + BATCH).map((question) => ({
        questionId: question.id,
        answer: rand() < ability(question, progress(question)) ? question.answer : wrongAnswer(question),
        source: Source.sequential,
        questionWarehouseId: bankId,
        recordId: 0,
      }))
      expectOk(await svc.call('POST', '/api/rest/V2/question/save/answer', { token: session.token, body: { list } }))
      await wait((span * BATCH) / order.length)
    }

    const token = session.token
    const prediction = expectOk(await svc.call<Readiness>('GET', `/api/rest/V2/question/readiness/${bankId}`, { token }))
    if (!prediction.enough) {
      notEnough += 1
      continue
    }
    let passes = 0
    const paper = expectOk(await q.paper(token, bankId))
    for (let k = 0; k < PAPERS_EACH; k++) {
      const record = expectOk(await q.apply(token, bankId, paper.id))
      const { records } = expectOk(await q.page(token, { questionWarehouseId: bankId, recordId: record.id, source: Source.exam }, 1, 200))
      const list = records.map((r) => {
        const question = byId.get(r.id)!
        return { questionId: r.id, answer: rand() < atPaper(question) ? question.answer : wrongAnswer(question), source: Source.exam, recordId: record.id, questionWarehouseId: bankId }
      })
      for (let i = 0; i < list.length; i += 50) expectOk(await svc.call('POST', '/api/rest/V2/question/save/answer', { token, body: { list: list.slice(i, i + 50) } }))
      expectOk(await q.submit(token, record.id))
      const handedIn = expectOk(await svc.call<ExamRecord>('GET', `/api/rest/question/queryExamRecordById/${record.id}`, { token, query: { id: record.id } }))
      if (handedIn.point! >= paper.passPoint) passes += 1
      svc.clock.advance(3 * 60 * 60 * 1000)
    }
    outcomes.push({ p: prediction.passProbability!, passes })
  }

  const papers = outcomes.length * PAPERS_EACH
  const brier = outcomes.reduce((sum, o) => sum + o.passes * (1 - o.p) ** 2 + (PAPERS_EACH - o.passes) * o.p ** 2, 0) / papers
  const deciles = Array.from({ length: 10 }, (_, d) => {
    const inDecile = outcomes.filter((o) => Math.min(9, Math.floor(o.p * 10)) === d)
    const predicted = inDecile.reduce((s, o) => s + o.p, 0) / inDecile.length
    const observed = inDecile.reduce((s, o) => s + o.passes, 0) / (inDecile.length * PAPERS_EACH)
    return { decile: `${d * 10}-${d * 10 + 10}%`, candidates: inDecile.length, predicted, observed }
  })
  const base = outcomes.reduce((s, o) => s + o.passes, 0) / papers
  const report = [
      `pass prediction calibration, ${scenario.name}: ${outcomes.length} candidates with a figure (${notEnough} without: too little practice), ${papers} papers, ${(base * 100).toFixed(1)}% passed`,
      `Brier score ${brier.toFixed(3)} (always saying the pass share would score ${(base * (1 - base)).toFixed(3)}; aim 0.18 or less)`,
      'predicted chance   candidates   mean predicted   passed',
      ...deciles.map((d) => `${d.decile.padEnd(18)} ${String(d.candidates).padStart(10)}   ${d.candidates === 0 ? '-' : d.predicted.toFixed(3).padStart(14)}   ${d.candidates === 0 ? '-' : d.observed.toFixed(3)}`),
  ].join('\n')
  return { outcomes, brier, deciles, report }
}
