/*
 * Holds the pass prediction to its rules from two sides. The first group goes through a running
 * service: a candidate signs in, answers questions of a five-chapter bank one at a time on a test
 * clock, and reads the readiness figure back over the API. The second group calls
 * `predictReadiness` and `normalCdf` directly with made-up rows, so rightness and times can be set
 * exactly. Most expectations are bounds or orderings, not exact figures, so small changes to the
 * model's constants need not break them.
 */
import { describe, expect, it } from 'vitest'
import { type BankCell, type PaperRules, type PractisedQuestion, type Readiness, normalCdf, predictReadiness } from './readiness'
import { Source } from './questions'
import { startService } from './testing/harness'
import { MOBILE, expectOk, loadBank, questionCalls, replaceBank } from './testing/questions'

const DAY = 24 * 60 * 60 * 1000
const CHAPTERS = ['第一章', '第二章', '第三章', '第四章', '第五章']

/** Five chapters of 30 (12 single choice, key A; 18 true/false, key 正确), and a paper of 10 + 15, 20 to pass. */
function chapteredBank() {
  const abcd = ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `选项${value}` }))
  const tf = [
    { value: 'A', label: '正确' },
    { value: 'B', label: '错误' },
  ]
  // The tests pick questions by position: chapter `c` starts at 30 × c, so position 95 is question
  // 5 of 第四章. Ids come from the chapter's index and not its name, so a renamed chapter keeps its
  // questions' ids.
  const questions = CHAPTERS.flatMap((chapter, c) =>
    Array.from({ length: 30 }, (_, i) =>
      i < 12
        ? { type: '单选题', title: `${chapter}单选${i}`, options: abcd, answer: 'A', analysis: '解析', chapter, id: `C${c}-${i}` }
        : { type: '判断题', title: `${chapter}判断${i}`, options: tf, answer: 'A', analysis: '解析', chapter, id: `C${c}-${i}` },
    ),
  )
  return { code: 'chaptered', label: '分章题库', questions, paper: { totalPoint: 25, passPoint: 20, duration: 30, mix: { 单选题: 10, 判断题: 15 } } }
}

async function candidate() {
  const svc = await startService()
  const q = questionCalls(svc)
  const { bankId, ids } = await loadBank(svc, chapteredBank())
  const { token } = await svc.signIn(MOBILE)
  /** Answers the questions at these positions, right or wrong as `right` says for each. */
  const practise = async (positions: number[], right: (position: number) => boolean) => {
    for (const p of positions) {
      // Every key in this bank is A, so B is wrong for both question types.
      expectOk(await q.answer(token, { questionId: ids[p]!, answer: right(p) ? 'A' : 'B', source: Source.sequential, questionWarehouseId: bankId }))
      // Gives each answer its own minute, so the order of practice shows in the answer times. Even
      // 150 answers span two and a half hours, little against the 14-day half-life.
      svc.clock.advance(60_000)
    }
  }
  const readiness = async () => expectOk(await svc.call<Readiness>('GET', `/api/rest/V2/question/readiness/${bankId}`, { token }))
  return { svc, q, bankId, ids, token, practise, readiness }
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

describe('pass prediction through the service', () => {
  it('gives no figure below 100 answers or with fewer than half the chapters tried, and says what is missing', async () => {
    const { practise, readiness } = await candidate()
    // Five chapters need half of them rounded up, so 3; with nothing tried, all 3 and all 100
    // answers are still missing.
    expect(await readiness()).toMatchObject({ enough: false, answered: 0, answersNeeded: 100, chaptersNeeded: 3, predictedScore: null, passProbability: null, weakest: [] })

    // 99 answers over the first four chapters: one answer short.
    await practise([...range(0, 30), ...range(30, 60), ...range(60, 90), ...range(90, 99)], () => true)
    expect(await readiness()).toMatchObject({ enough: false, answered: 99, answersNeeded: 1, chaptersNeeded: 0, predictedScore: null })
    await practise([99], () => true)
    const ready = await readiness()
    expect(ready).toMatchObject({ enough: true, answered: 100, answersNeeded: 0, passPoint: 20, totalPoint: 25 })
    // An untried chapter keeps its row, with no answers and a null accuracy, rather than dropping
    // out of the list.
    expect(ready.chapters.map((c) => [c.chapter, c.answered, c.accuracy === null])).toEqual([
      ['第一章', 30, false],
      ['第二章', 30, false],
      ['第三章', 30, false],
      ['第四章', 10, false],
      ['第五章', 0, true],
    ])
  })

  it('counts repeated answers as answers but not as chapters', async () => {
    const { practise, readiness } = await candidate()
    // 120 answers to the first two chapters' questions, twice over: enough answers, too few chapters.
    await practise([...range(0, 60), ...range(0, 60)], () => true)
    // Answers count repeats, 60 × 2 = 120, but only two chapters are tried of the three needed, so
    // one is missing.
    expect(await readiness()).toMatchObject({ enough: false, answered: 120, answersNeeded: 0, chaptersNeeded: 1 })
  })

  it.each([
    ['every answer right', () => true, (r: Readiness) => r.predictedScore! >= 23 && r.passProbability! > 0.95],
    ['every answer wrong', () => false, (r: Readiness) => r.predictedScore! <= 3 && r.passProbability! < 0.01],
  ])('%s: the figure follows', async (_name, right, holds) => {
    const { practise, readiness } = await candidate()
    // With all 150 right the level is (150 + 1) / (150 + 2), about 0.99, and with all wrong 1 /
    // 152: the added counts keep it off 0 and 1, so the bounds leave some room.
    await practise(range(0, 150), right)
    const r = await readiness()
    expect(r.enough).toBe(true)
    expect(holds(r), JSON.stringify(r)).toBe(true)
  })

  it('names the weakest tried chapters, weakest first', async () => {
    const { practise, readiness } = await candidate()
    // Chapter three half wrong, chapter one a fifth wrong, the rest right; chapter five untried.
    await practise(range(0, 120), (p) => (p >= 60 && p < 90 ? p % 2 === 0 : p < 30 ? p % 5 !== 0 : true))
    const r = await readiness()
    // Only two places are checked: the third goes to one of the chapters answered all right, whose
    // order is not the point here.
    expect(r.weakest.slice(0, 2)).toEqual(['第三章', '第一章'])
    expect(r.weakest).not.toContain('第五章')
    const accuracy = Object.fromEntries(r.chapters.map((c) => [c.chapter, c.accuracy]))
    expect(accuracy['第三章']).toBeLessThan(accuracy['第一章']!)
    expect(accuracy['第一章']).toBeLessThan(accuracy['第二章']!)
  })

  it('reads a replaced bank at once, even replaced within the same millisecond', async () => {
    const { svc, practise, readiness } = await candidate()
    await practise(range(0, 100), () => true)
    expect((await readiness()).chapters[0]!.chapter).toBe('第一章')
    const renamed = chapteredBank()
    // Only the name changes. The ids stay, so the 30 answers given under 第一章 must turn up under
    // 总则.
    for (const question of renamed.questions) if (question.chapter === '第一章') question.chapter = '总则'
    await replaceBank(svc, renamed)
    const after = await readiness()
    expect(after.chapters.map((c) => c.chapter)).toEqual(['总则', ...CHAPTERS.slice(1)])
    expect(after.chapters[0]!.answered).toBe(30)
  })

  it('refuses a bank without a paper and asks for a session', async () => {
    const svc = await startService()
    const { bankId } = await loadBank(svc, { ...chapteredBank(), paper: undefined })
    const { token } = await svc.signIn(MOBILE)
    expect(await svc.call('GET', `/api/rest/V2/question/readiness/${bankId}`, { token })).toMatchObject({ code: 404, msg: '该题库暂无模拟试卷' })
    expect((await svc.call('GET', `/api/rest/V2/question/readiness/${bankId}`)).code).not.toBe(0)
  })
})

describe('the prediction model', () => {
  const paper: PaperRules = { passPoint: 80, totalPoint: 100, mix: { 单选题: 40, 多选题: 10, 判断题: 50 } }
  const cells: BankCell[] = ['甲', '乙', '丙', '丁'].flatMap((chapter) => [
    { chapter, type: '单选题' as const, questions: 40 },
    { chapter, type: '多选题' as const, questions: 10 },
    { chapter, type: '判断题' as const, questions: 50 },
  ])
  /** `n` single-choice questions of a chapter, answered once at `at` with this rightness. */
  const answered = (chapter: string, n: number, recentRight: number, at = 0): PractisedQuestion[] =>
    Array.from({ length: n }, () => ({ chapter, type: '单选题' as const, answers: 1, recentRight, lastAnsweredAt: at }))

  // Both cases have the same overall level, about 0.6, since that ignores time; only the weights
  // within 甲 differ. An answer 60 days old with 60 questions after it weighs 2^(-60/14 - 60/20),
  // about 0.006, so 甲 comes out near 0.94 or near 0.09.
  it('leans on recent answers: the same answers score higher when the right ones are the recent ones', () => {
    const early = [...answered('甲', 60, 0, 0), ...answered('甲', 60, 1, 60 * DAY), ...answered('乙', 60, 0.8, 60 * DAY)]
    const late = [...answered('甲', 60, 1, 0), ...answered('甲', 60, 0, 60 * DAY), ...answered('乙', 60, 0.8, 60 * DAY)]
    const improved = predictReadiness(paper, cells, early)
    const slipped = predictReadiness(paper, cells, late)
    expect(improved.chapters[0]!.accuracy).toBeGreaterThan(0.8)
    expect(slipped.chapters[0]!.accuracy).toBeLessThan(0.2)
  })

  // Shrinking adds ten questions' worth of the expected rightness. Three wrong answers leave about
  // 0.87 × 10/13 = 0.67, and forty leave about 0.64 × 10/50 = 0.13.
  it('moves a little-tried chapter little from the candidate level, and a well-tried one much', () => {
    const level = [...answered('乙', 50, 0.9), ...answered('丙', 50, 0.9)]
    const few = predictReadiness(paper, cells, [...level, ...answered('甲', 3, 0)]).chapters[0]!.accuracy!
    const many = predictReadiness(paper, cells, [...level, ...answered('甲', 40, 0)]).chapters[0]!.accuracy!
    expect(few).toBeGreaterThan(0.6)
    expect(many).toBeLessThan(0.3)
  })

  it('is surer of the same level with more practice behind it', () => {
    // A level just above the pass mark: more evidence for it, a higher chance; and the reverse below.
    const at = (rate: number, n: number) => predictReadiness(paper, cells, ['甲', '乙', '丙', '丁'].flatMap((c) => answered(c, n, rate))).passProbability!
    expect(at(0.86, 100)).toBeGreaterThan(at(0.86, 30))
    expect(at(0.74, 100)).toBeLessThan(at(0.74, 30))
    expect(at(0.86, 30)).toBeGreaterThan(at(0.8, 30))
  })

  it('has a normal distribution function right to its stated error', () => {
    // The negative value checks the mirrored branch. The tolerance sits a little above the stated
    // error, as the reference values are themselves rounded.
    for (const [z, p] of [
      [0, 0.5],
      [1, 0.841344746],
      [-1.96, 0.024997895],
      [3, 0.998650102],
    ] as const)
      expect(Math.abs(normalCdf(z) - p)).toBeLessThan(2e-7)
  })
})
