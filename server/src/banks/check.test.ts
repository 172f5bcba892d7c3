/*
 * Tests the bank check: how well answering by surface cues alone scores, how the keys are spread,
 * which questions repeat, and what the command prints. Small builders make raw questions, which
 * `bank` passes through `validateBank`, so the checker gets the normalised values an import would
 * give it. Most cases compare the report with figures worked out by hand; near duplicates are also
 * compared with a slow search of every pair over generated banks. The command tests run `main` on
 * files in temporary directories and look at its exit code, its console calls and what it leaves
 * behind.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { openSharedTestDatabase } from '../testing/database'
import { type Bank, type BankQuestion, validateBank } from './bank-file'
import { type CheckReport, checkBank, cueAnswer, formatCheck, guessChance } from './check'
import { main } from './import'

type Raw = Record<string, unknown>
/**
 * Option values go by position, so a label list passed to the builders may hold at most six
 * entries.
 */
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F']

/**
 * `answer` is given in option letters, such as "A,C". The analysis is filler, but it must not be
 * blank, since `validateBank` refuses a question without one.
 */
const single = (title: string, labels: string[], answer: string): Raw => ({
  type: '单选题',
  title,
  options: labels.map((label, i) => ({ value: LETTERS[i], label })),
  answer,
  analysis: '解析',
})
/**
 * `type` comes after the spread so that it replaces the 单选题 set by `single`.
 */
const multiple = (title: string, labels: string[], answer: string): Raw => ({ ...single(title, labels, answer), type: '多选题' })
const judge = (title: string, key: '正确' | '错误'): Raw => ({
  type: '判断题',
  title,
  options: [
    { value: 'A', label: '正确' },
    { value: 'B', label: '错误' },
  ],
  answer: key === '正确' ? 'A' : 'B',
  analysis: '解析',
})

/**
 * `checkPaper` requires the total to equal the sum of the mix, so it is derived here: a mix of 2,
 * 2 and 3 gives 7. Without a paper the field stays undefined, which validation turns into null. A
 * faulty fixture throws a `BankError` here, before the check runs.
 */
function bank(questions: Raw[], paper?: { passPoint: number; mix: Record<string, number> }): Bank {
  const totalPoint = paper === undefined ? 0 : Object.values(paper.mix).reduce((sum, n) => sum + n, 0)
  return validateBank({ code: 'check', label: '检查', questions, paper: paper && { totalPoint, passPoint: paper.passPoint, duration: 10, mix: paper.mix } })
}

/**
 * Goes through a whole bank so that the question is trimmed and its answer normalised like an
 * imported one.
 */
const question = (raw: Raw): BankQuestion => bank([raw]).questions[0]!

describe('guessing by cues alone', () => {
  // Every question is answered right by its cue: the longest option, the options longer than the
  // average, the statement's wording (or, with none, the fallback 正确).
  const guessable = [
    single('焊机外壳应当怎样处理', ['涂漆', '包布', '可靠接地或接零', '悬空'], 'C'),
    single('氧气瓶与乙炔瓶的间距', ['不小于5米', '1米', '2米', '3米'], 'A'),
    single('焊工作业时应穿戴', ['拖鞋', '短裤', '背心', '工作服和绝缘鞋'], 'D'),
    multiple('焊接烟尘的危害有', ['引起尘肺病', '近视', '引起锰中毒', '脱发'], 'A,C'),
    multiple('动火作业前应做到', ['清除周围可燃物', '配备灭火器材', '无', '否'], 'A,B'),
    judge('焊工必须持证上岗。', '正确'),
    judge('气瓶可以在烈日下暴晒。', '错误'),
    judge('只要戴上手套就不会触电。', '错误'),
    judge('焊前检查设备。', '正确'),
  ]
  // Every question is answered wrong by the same cues.
  const unguessable = [
    single('焊机外壳应当怎样处理', ['可靠接地', '包布包好', '涂上油漆再用', '悬空'], 'A'),
    single('氧气瓶与乙炔瓶的间距', ['5米', '1米以内均可', '2米', '3米'], 'A'),
    multiple('焊接烟尘的危害有', ['引起尘肺病', '近视', '引起锰中毒', '脱发'], 'A,B'),
    judge('焊工必须每天更换焊钳。', '错误'),
    judge('焊件冷却后可以用手触摸。', '正确'),
    judge('焊前检查设备即可开工。', '错误'),
  ]

  // The mixes draw fewer questions than the lists hold (2 of 3 single choices in the first case),
  // so papers differ, yet the scores are exact because every question is right, or every one
  // wrong. `drawnPoints` is the sum of the mix: 2+2+3 = 7 and 2+1+2 = 5.
  it.each([
    // The pass mark is the full score: reaching it is passing.
    ['every question right', guessable, { passPoint: 7, mix: { 单选题: 2, 多选题: 2, 判断题: 3 } }, { drawnPoints: 7, meanScore: 7, passShare: 1 }, 1],
    ['every question wrong', unguessable, { passPoint: 1, mix: { 单选题: 2, 多选题: 1, 判断题: 2 } }, { drawnPoints: 5, meanScore: 0, passShare: 0 }, 0],
  ])('scores a bank with %s exactly', (_case, questions, paper, figures, rightShare) => {
    const guessing = checkBank(bank(questions, paper)).guessing!
    expect(guessing).toMatchObject({ papers: 2000, short: [], ...figures })
    for (const type of ['单选题', '多选题', '判断题'] as const) expect(guessing.byType[type].rightShare).toBe(rightShare)
  })

  // A draw of 4 holds 3 of the 5 right ones in 10×5 = 50 ways and 4 of them in 5 ways, which makes
  // the 55 out of 210.
  it('draws each paper at random by the mix, compares with the pass mark inclusively, and gives the same figures every run', () => {
    // Half the single-choice keys are the longest option; a paper draws 4 of the 10, so its
    // single-choice score is hypergeometric: mean 2, and 3 or more in 55 of the 210 draws.
    const questions = Array.from({ length: 10 }, (_, i) =>
      single(`第 ${i} 题`, ['短', '稍长一点', '中等长度的选项文字', '短句'], i < 5 ? 'C' : 'A'),
    )
    // 多选题 is left out of the mix, and `checkPaper` counts it as 0, so the total is 7.
    const paper = { passPoint: 4, mix: { 单选题: 4, 判断题: 3 } }
    // The bank has one true/false statement for a mix of three: every paper holds it, right by its cue.
    const checked = bank([...questions, judge('焊工必须持证上岗。', '正确')], paper)
    const report = checkBank(checked)
    const guessing = report.guessing!
    // Only 5 of the 7 points can be drawn: four single choices and the one statement. The
    // shortfall is reported with what the bank has and what the mix asks for.
    expect(guessing).toMatchObject({ totalPoint: 7, passPoint: 4, drawnPoints: 5, short: [{ type: '判断题', have: 1, mix: 3 }] })
    // `of` is the 1 point really drawn, not the 3 of the mix.
    expect(guessing.byType.判断题).toEqual({ rightShare: 1, meanPoints: 1, of: 1 })
    expect(guessing.byType.单选题.rightShare).toBe(0.5)
    // The draws are random, so the mean is only close to 2; one digit of precision allows a
    // difference below 0.05.
    expect(guessing.byType.单选题.meanPoints).toBeCloseTo(2, 1)
    // The expected 3 is 2 from the single choices plus the statement's sure point.
    expect(guessing.meanScore).toBeCloseTo(3, 1)
    // 4 points are 3 single-choice ones and the statement.
    expect(Math.abs(guessing.passShare - 55 / 210)).toBeLessThan(0.04)
    // A second run must repeat even the sampled figures, so the sampling may not depend on earlier
    // runs.
    expect(checkBank(checked)).toEqual(report)
  })

  it('has no figure for a bank without a paper', () => {
    expect(checkBank(bank(guessable)).guessing).toBeNull()
  })

  // In the markup row, 乙 乙 counts as two characters and the span as one, so B is the longest. For
  // multiple choice, lengths 3, 1, 3, 1 average 2, which picks A and C, and a key of A,B,C then
  // earns nothing. Lengths 4, 1, 1, 1 average 1.75 and leave only one option above it, so all four
  // are picked.
  it.each([
    ['the one longest option', single('题', ['甲', '乙乙', '丙丙丙', '丁'], 'C'), 1],
    ['one of two longest at random', single('题', ['甲甲', '乙', '丙丙', '丁'], 'C'), 0.5],
    ['any option when all are as long', single('题', ['甲', '乙', '丙', '丁'], 'B'), 0.25],
    ['lengths as shown, markup and spacing aside', single('题', ['<span style="color:red">甲</span>', '乙 乙', '丙', '丁'], 'B'), 1],
    ['a picture as no length', single('题', ['<img src="a.png" alt="示意图">', '乙乙', '丙', '丁'], 'B'), 1],
    ['the options longer than the average', multiple('题', ['甲甲甲', '乙', '丙丙丙', '丁'], 'A,C'), 1],
    ['not a part of them', multiple('题', ['甲甲甲', '乙', '丙丙丙', '丁'], 'A,B,C'), 0],
    ['all options when fewer than two are longer than the average', multiple('题', ['甲甲甲甲', '乙', '丙', '丁'], 'A,B,C,D'), 1],
  ])('answers %s', (_case, raw, chance) => {
    expect(guessChance(question(raw))).toBe(chance)
  })

  it.each([
    ['焊工必须持证上岗。', '正确'],
    ['焊工应当穿绝缘鞋。', '正确'],
    ['工作场所严禁烟火。', '正确'],
    ['只要戴手套就可以徒手接触焊件。', '错误'],
    // "不可以" forbids: not the permission cue, so the statement falls to 正确.
    ['气瓶不可以在烈日下暴晒。', '正确'],
    // 应力 is stress, not "should": only 都 is a cue here.
    ['焊接应力都会引起变形。', '错误'],
    ['所有焊工都必须持证。', '正确'],
    ['只要设备可以运转，必须立即开工。', '错误'],
    ['焊前检查设备。', '正确'],
  ])('reads the cues of "%s" as %s', (title, answer) => {
    // The key is 正确 in every row, so the rows expecting 错误 can pass only if the answer comes from
    // the wording and not from the key.
    expect(cueAnswer(question(judge(title, '正确')))).toBe(answer)
  })
})

describe('the spread of keys', () => {
  it('counts single-choice keys by letter against chance, and the keys that are the one longest option', () => {
    const report = checkBank(
      bank([
        single('一', ['甲', '乙', '丙丙丙', '丁'], 'C'), // the one longest
        single('二', ['甲甲', '乙乙', '丙', '丁'], 'B'), // among two longest: not counted
        single('三', ['甲', '乙乙乙'], 'A'), // the longest is another
        single('四', ['甲', '乙', '丙', '丁', '戊', '己'], 'C'), // no longest
        judge('五', '正确'),
      ]),
    )
    // Each question adds one over its option count to every letter it offers: the four questions
    // have 4, 4, 2 and 6 options, so A gets 1/4+1/4+1/2+1/6, while E gets only the last 1/6.
    // `longestByChance` adds the same share, but only for the first and third questions, which
    // have one longest option.
    expect(report.singleKeys).toEqual({
      total: 4,
      counts: { A: 1, B: 1, C: 2, D: 0, E: 0, F: 0 },
      byChance: { A: 0.25 + 0.25 + 0.5 + 1 / 6, B: 0.25 + 0.25 + 0.5 + 1 / 6, C: 0.5 + 1 / 6, D: 0.5 + 1 / 6, E: 1 / 6, F: 1 / 6 },
      longestIsKey: 1,
      longestByChance: 0.25 + 0.5,
    })
    expect(report.byType).toEqual({ 单选题: 4, 多选题: 0, 判断题: 1 })
  })

  it('splits true/false keys overall and by cue', () => {
    const report = checkBank(
      bank([
        judge('焊工必须持证上岗。', '正确'),
        judge('焊工必须每天更换焊钳。', '错误'),
        judge('所有焊工都必须持证。', '正确'),
        judge('气瓶可以在烈日下暴晒。', '错误'),
        judge('焊前检查设备。', '错误'),
      ]),
    )
    expect(report.trueFalseKeys).toEqual({ true: 2, false: 3 })
    // Drops the cues that no statement contains, which the report lists with zero counts.
    const held = report.cues.filter((cue) => cue.true + cue.false > 0)
    // The third statement holds both 必须 and 都 and is counted under each, so the counts of the cues
    // may add up to more than the statements.
    expect(held).toEqual([
      { word: '必须', points: '正确', true: 2, false: 1 },
      { word: '可以', points: '错误', true: 0, false: 1 },
      { word: '都', points: '错误', true: 1, false: 0 },
    ])
    // The one without a cue and the one whose cues cancel out.
    expect(report.uncued).toEqual({ true: 1, false: 1 })
  })
})

describe('duplicates', () => {
  // Reduces the duplicates to question numbers, which count from 1 in bank order, so that
  // expectations stay short.
  const numbers = (report: CheckReport) => ({
    same: report.duplicates.same.map((group) => ({ questions: group.questions.map((q) => q.n), keysAgree: group.keysAgree })),
    near: report.duplicates.near.map((pair) => [pair.first.n, pair.second.n]),
  })

  // The order of the list matters: the expected groups and pairs name questions by position, so a
  // question inserted in the middle shifts every later number.
  it('finds copies typed differently, near copies, and leaves apart what only looks alike', () => {
    const report = checkBank(
      bank([
        single('焊机外壳必须可靠接地。', ['接地', '接零', '悬空', '包布'], 'A'),
        // The same with other spacing, a blank bracket and the options reordered: the key is still 接地.
        single(' 焊机外壳 必须可靠接地（　　） ', ['接零', '接地', '包布', '悬空'], 'B'),
        judge('气瓶可以在烈日下暴晒。', '错误'),
        judge('气瓶可以在烈日下暴晒!', '正确'),
        judge('焊接作业结束后，应检查作业场所，确认无火种后方可离开。', '正确'),
        judge('焊接作业结束后应仔细检查作业场所，确认无火种后方可离开。', '正确'),
        // A generic stem over other options is another question.
        single('下列说法正确的是（ ）。', ['焊工应持证上岗', '气瓶可以暴晒', '焊机无需接地', '乙炔瓶可卧放'], 'A'),
        single('下列说法正确的是（ ）。', ['动火需审批', '焊渣可以乱扔', '焊钳可以浸水', '电缆可以破损'], 'A'),
        // So are statements over different pictures, and a single choice with a statement's title.
        judge('<img src="fire.png">此标志的含义是禁止烟火。', '正确'),
        judge('<img src="exit.png">此标志的含义是禁止烟火。', '错误'),
        single('焊工必须持证上岗。', ['是', '否'], 'A'),
        judge('焊工必须持证上岗。', '正确'),
        // Full-width letters and digits, and case.
        judge('ＣＯ２焊须通风。', '正确'),
        judge('co2 焊须通风', '正确'),
      ]),
    )
    // Questions 1 and 2 agree although their keys are A and B, because keys are compared by the
    // option's text. Questions 5 and 6 differ by 仔细: without punctuation they share 21 of 25
    // distinct bigrams, or 0.84.
    expect(numbers(report)).toEqual({
      same: [
        { questions: [1, 2], keysAgree: true },
        { questions: [3, 4], keysAgree: false },
        { questions: [13, 14], keysAgree: true },
      ],
      near: [[5, 6]],
    })
    expect(report.duplicates.near[0]!.titles).toBeGreaterThanOrEqual(0.8)
    // A statement's key is given as its label, not its letter, and the title as the file has it,
    // with its punctuation.
    expect(report.duplicates.same[1]!.questions[0]).toEqual({ n: 3, title: '气瓶可以在烈日下暴晒。', key: '错误' })
  })

  it('misses no near pair however common the bigrams they share', () => {
    // Titles over a few characters and small edits of each other, so most pairs share bigrams and
    // many are near or just short of it; the pairs found must be those a comparison of every pair finds.
    const char = fc.constantFrom('焊', '接', '气', '瓶', '火', '电')
    // Makes one small edit at a position folded into the title's length. An insert may land at the
    // very end, a replace there changes nothing, and a delete never empties the title, which
    // validation would refuse.
    const edited = (base: string) =>
      fc.tuple(fc.constantFrom('as is', 'insert', 'replace', 'delete'), fc.nat(), char).map(([edit, at, c]) => {
        const chars = [...base]
        const i = at % (chars.length + 1)
        if (edit === 'insert') chars.splice(i, 0, c)
        if (edit === 'replace' && i < chars.length) chars[i] = c
        if (edit === 'delete' && chars.length > 1) chars.splice(i % chars.length, 1)
        return chars.join('')
      })
    // No two of these sets are near each other: the closest, the second and third, share 3 of 4
    // grams, or 0.75, just under the limit. Near pairs therefore come from questions with equal
    // options.
    const optionSets = [['甲', '乙'], ['甲', '乙', '丙丁'], ['甲', '乙', '丙丙丁'], ['乙', '丙']]
    // Each bank grows from one to three base titles, so that many of its titles are close
    // relatives. A null option set makes a true/false statement; otherwise the key is A, which
    // every set contains.
    const questions = fc
      .array(fc.array(char, { minLength: 3, maxLength: 14 }).map((chars) => chars.join('')), { minLength: 1, maxLength: 3 })
      .chain((bases) =>
        fc.array(
          fc.tuple(fc.constantFrom(...bases).chain(edited), fc.option(fc.constantFrom(...optionSets))).map(([title, options]) =>
            options === null ? judge(title, '正确') : single(title, options, 'A'),
          ),
          { minLength: 2, maxLength: 30 },
        ),
      )
    // The set of adjacent character pairs: 焊接气 gives 焊接 and 接气. A single character stands for
    // itself, so that one-letter options can still be compared.
    const grams = (s: string) => {
      const chars = [...s]
      return new Set(chars.length < 2 ? chars : chars.slice(1).map((c, i) => chars[i]! + c))
    }
    // Shared grams over the union of both sets, with the limit included: 4 of 5 is near. Two empty
    // sets count as near, which also avoids dividing by zero.
    const near = (a: Set<string>, b: Set<string>) => {
      const shared = [...a].filter((g) => b.has(g)).length
      const union = a.size + b.size - shared
      return union === 0 || shared / union >= 0.8
    }
    fc.assert(
      fc.property(questions, (raws) => {
        const checked = bank(raws)
        // Keeps the first question of each title and option set, in any option order. Later copies
        // belong to `same`, so only the first may appear in a near pair.
        const firsts = new Map<string, number>()
        checked.questions.forEach((q, i) => {
          const text = [q.title, ...q.options.map((o) => o.label).sort()].join('\n')
          if (!firsts.has(text)) firsts.set(text, i)
        })
        // The index comes from the whole bank, so `n` stays the question's real number after
        // copies are dropped.
        const distinct = [...firsts.values()].map((i) => {
          const q = checked.questions[i]!
          return { n: i + 1, title: grams(q.title), options: new Set(q.options.flatMap((o) => [...grams(o.label)])) }
        })
        const expected: number[][] = []
        for (const [k, a] of distinct.entries()) {
          for (const b of distinct.slice(k + 1)) if (near(a.title, b.title) && near(a.options, b.options)) expected.push([a.n, b.n])
        }
        expected.sort((x, y) => x[0]! - y[0]! || x[1]! - y[1]!)
        // The comparison is sensitive to order, so the checker must list its pairs by first
        // number, then by second.
        expect(numbers(checkBank(checked)).near).toEqual(expected)
      }),
    )
  })
})

describe('the report', () => {
  it('says what an operator needs to read', () => {
    const text = formatCheck(
      checkBank(
        bank(
          [
            single('焊机外壳应当怎样处理', ['涂漆', '包布', '可靠接地或接零', '悬空'], 'C'),
            single('焊机外壳应当怎样处理？', ['涂漆', '包布', '可靠接地或接零', '悬空'], 'C'),
            judge('气瓶可以在烈日下暴晒。', '错误'),
          ],
          { passPoint: 2, mix: { 单选题: 1, 判断题: 1 } },
        ),
      ),
    )
    expect(text).toContain('checked bank "check" (检查): 3 questions (2 single choice, 0 multiple choice, 1 true/false); nothing was written')
    // The two titles differ only in a closing ？, so they are listed as copies.
    expect(text).toContain('questions 1, 2')
    expect(text).toContain('  A 0 (0%)  B 0 (0%)  C 2 (100%)  D 0 (0%)')
    expect(text).toContain('the key is the one longest option in 2 (100%); at random 25%')
    expect(text).toContain('  可以 → 错误: 1 statement, 正确 0 错误 1; the cue is right in 100%')
    // Both single choices have their longest option as key, and 可以 points to the statement's right
    // key, so whichever paper is drawn scores 2.
    expect(text).toContain('mean score 2.0 of 2; 100.0% of papers reach the pass mark of 2')
  })
})

describe('the command with --check', () => {
  // The directory is removed when the test finishes, also when it fails.
  function tempDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'quarnel-check-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    return dir
  }

  // Unused option columns stay as empty cells, so that `answer` and `analysis` keep their places
  // in each row.
  const csv = [
    'type,title,A,B,C,D,E,F,answer,analysis',
    '单选题,电焊机外壳应当怎样处理？,可靠接地或接零,涂漆,包布,悬空,,,A,外壳接地防止触电。',
    '判断题,气瓶可以在烈日下暴晒。,正确,错误,,,,,B,气瓶应防止暴晒。',
  ].join('\r\n')

  it('prints the figures of a file with its bank fields and writes nothing, not even a new database', async () => {
    const dir = tempDir()
    writeFileSync(join(dir, 'bank.csv'), csv)
    const fields = ['--code', 'csv-bank', '--label', '表格题库', '--paper', '2,2,10', '--mix', '单选题:1,判断题:1']
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})

    const shared = await openSharedTestDatabase()
    expect(await main([join(dir, 'bank.csv'), '--check', ...fields], shared.env)).toBe(0)
    expect(log).toHaveBeenCalledWith(expect.stringContaining('mean score 2.0 of 2; 100.0% of papers reach the pass mark of 2'))
    // The shared database already exists, so here writing nothing means that no bank row was
    // added.
    expect(await shared.db.selectFrom('banks').select('id').execute()).toEqual([])

    // This directory is never created by the test, so finding it afterwards would mean that the
    // command had opened a database. The file is given by a relative name this time, found through
    // `INIT_CWD`.
    const dataDir = join(dir, 'data')
    expect(await main(['bank.csv', '--check', ...fields], { QUARNEL_DATA_DIR: dataDir, INIT_CWD: dir })).toBe(0)
    expect(existsSync(dataDir)).toBe(false)
  })

  it('exits non-zero on a faulty file, with its error and no figures', async () => {
    const dir = tempDir()
    // C is neither an option of a true/false question nor a word for true or false, so
    // `checkAnswer` rejects it.
    writeFileSync(join(dir, 'bank.json'), JSON.stringify({ code: 'bad', label: '坏', questions: [{ ...judge('题', '正确'), answer: 'C' }] }))
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await main([join(dir, 'bank.json'), '--check'], { QUARNEL_DATA_DIR: join(dir, 'data') })).toBe(1)
    // The import's own refusal, whose wording is the import's.
    expect(error).toHaveBeenCalledWith(expect.stringContaining(join(dir, 'bank.json')))
    expect(log).not.toHaveBeenCalled()
  })
})
