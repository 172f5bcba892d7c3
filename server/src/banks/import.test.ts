/*
 * Drives the bank import at three levels: raw objects given to the import function, files given to
 * the file importer, and argument lists given to the command. Refusals are matched by their
 * problem texts and, for raw objects, by an empty banks table. Successes are read back through the
 * service's own calls or a direct query, so the stored form is tested as well as the returned
 * result. Helpers derive each faulty bank from one small valid bank, which leaves the changed
 * field as the sole cause of a refusal.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp } from '../app'
import { openDatabase } from '../db'
import { migrateToLatest } from '../db/migrations'
import { Source } from '../questions'
import { openSharedTestDatabase } from '../testing/database'
import { startService } from '../testing/harness'
import { expectOk, loadBank, questionCalls, smallBank, titles } from '../testing/questions'
import { BankError, importBank, importBankFile, main } from './import'
import { readBank } from './read'

/**
 * Loose on purpose, so that a test can hold missing fields, wrong types and unknown values that a
 * checked bank type would reject.
 */
type Raw = Record<string, unknown>

/**
 * Must be called from inside a running test, because the folder's removal is registered on that
 * test and happens whether it passes or fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-import-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** The small bank with question `n` (from 1) changed. */
function withQuestion(n: number, change: Raw): Raw {
  const bank = smallBank()
  // The array and the changed question are both copied, so a case built while the table is being
  // set up cannot alter another. A change of undefined still overrides the field, which is how the
  // cases for a missing field are made.
  const questions = [...(bank.questions as Raw[])]
  questions[n - 1] = { ...questions[n - 1], ...change }
  return { ...bank, questions }
}

/**
 * Imports a bank that is expected to be refused, on a freshly started service, and answers the
 * problem texts carried by the error. Callers therefore get the check for an unchanged database
 * along with the list.
 */
async function problemsOf(raw: unknown): Promise<string[]> {
  const svc = await startService()
  try {
    await importBank(svc.db, raw)
  } catch (error) {
    expect(error).toBeInstanceOf(BankError)
    // The banks table had no rows before the import, so an empty list shows that the refusal left
    // no partly written bank behind.
    expect(await svc.db.selectFrom('banks').select('id').execute()).toEqual([])
    return (error as BankError).problems
  }
  // Reached only when the import succeeds. It stands outside the try, since inside it the catch
  // would take this error and report a wrong error class instead.
  throw new Error('the bank was imported')
}

/**
 * The two options a true/false question accepts, with A for true and B for false; cases extend or
 * alter them to break that rule.
 */
const tf = [
  { value: 'A', label: '正确' },
  { value: 'B', label: '错误' },
]

describe('checking a bank', () => {
  // Each row breaks one rule and gives the start of the message expected for it. In the mix that
  // does not add up, 2 + 1 + 2 is 5 while the total claims 6. Where options are replaced, the
  // answer is set too if the old key might no longer fit them.
  it.each([
    ['an answer naming a missing option', withQuestion(3, { answer: 'A,E' }), '第 3 题「answer」：答案中的 E 不是本题的选项（本题选项为 A、B、C、D）'],
    ['an unknown type', withQuestion(1, { type: '填空题' }), '第 1 题「type」：题型应为 单选、多选 或 判断（或 单选题、多选题、判断题），实为 “填空题”'],
    ['an empty title', withQuestion(2, { title: '  ' }), '第 2 题「title」：题目不能为空'],
    ['no analysis', withQuestion(5, { analysis: undefined }), '第 5 题「analysis」：解析不能为空'],
    ['a single choice with two answers', withQuestion(1, { answer: 'A,B' }), '第 1 题「answer」：单选题的答案只能有一个选项，实为 “A,B”'],
    ['a multiple choice with one answer', withQuestion(3, { answer: 'C' }), '第 3 题「answer」：多选题的答案至少要有两个选项，实为 “C”'],
    ['an answer naming a value twice', withQuestion(3, { answer: 'A,A' }), '第 3 题「answer」：答案中的 A 出现了两次'],
    ['a true/false question with other options', withQuestion(4, { options: [tf[0], { value: 'B', label: '不对' }] }), '第 4 题「options」：判断题的选项应为 正确 和 错误 两项，实为 正确、不对'],
    ['a true/false question with three options', withQuestion(4, { options: [...tf, { value: 'C', label: '不确定' }] }), '第 4 题「options」：判断题的选项应为 正确 和 错误 两项'],
    ['an option value out of range', withQuestion(1, { options: [{ value: 'A', label: '甲' }, { value: 'G', label: '乙' }] }), '第 1 题「options」：第 2 个选项的 value 应为 A、B、C、D、E、F 之一，实为 “G”'],
    ['an option value twice', withQuestion(1, { options: [{ value: 'A', label: '甲' }, { value: 'A', label: '乙' }], answer: 'A' }), '第 1 题「options」：选项 A 出现了两次'],
    ['one option', withQuestion(1, { options: [{ value: 'A', label: '甲' }], answer: 'A' }), '第 1 题「options」：应有 2 到 6 个选项，实有 1 个'],
    ['an empty option label', withQuestion(2, { options: [{ value: 'A', label: '' }, { value: 'C', label: '乙' }] }), '第 2 题「options」：选项 A 的内容不能为空'],
    ['a mix that does not add up', smallBank({ paper: { totalPoint: 6, passPoint: 4, duration: 10, mix: { 单选题: 2, 多选题: 1, 判断题: 2 } } }), '「paper.totalPoint」：总分应等于各题型题数之和（5），实为 6'],
    ['a pass mark over the full score', smallBank({ paper: { totalPoint: 5, passPoint: 6, duration: 10, mix: { 单选题: 5 } } }), '「paper.passPoint」：及格分不能超过总分（5），实为 6'],
    ['a mix of an unknown type', smallBank({ paper: { totalPoint: 5, passPoint: 4, duration: 10, mix: { 问答题: 5 } } }), '「paper.mix」：“问答题” 不是题型'],
    ['a code with spaces', smallBank({ code: 'my bank' }), '「code」：应为 1 到 64 个字母'],
    ['no label', smallBank({ label: undefined }), '「label」：题库名称不能为空'],
    ['no questions', smallBank({ questions: [] }), '「questions」：不能为空'],
  ])('refuses %s, naming the question and the field', async (_case, raw, expected) => {
    const problems = await problemsOf(raw)
    // Exactly one problem also shows that a fault does not set off follow-up complaints about
    // other fields. The text is matched by containment because several expected strings stop
    // before the message ends.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(expected)
  })

  it('lists every problem of the file at once', async () => {
    // Question 2 gets a bad answer here, and index 6, which the messages count as question 7, then
    // gets a bad type. The two faults are of different kinds, so the check must carry on past the
    // first and report them in question order.
    const bank = withQuestion(2, { answer: 'F' })
    ;(bank.questions as Raw[])[6] = { ...(bank.questions as Raw[])[6], type: '问答' }
    expect(await problemsOf(bank)).toEqual([
      '第 2 题「answer」：答案中的 F 不是本题的选项（本题选项为 A、B、C、D）',
      expect.stringMatching(/^第 7 题「type」：题型应为/),
    ])
  })

  it('writes nothing when only the last of many questions is wrong', async () => {
    // Only index 599, reported as question 600, has a bad key. An import that wrote questions as
    // it checked them would have stored the other 599 before meeting it.
    const questions = Array.from({ length: 600 }, (_, i) => ({ type: '判断题', title: `题 ${i}`, options: tf, answer: i === 599 ? 'C' : 'A', analysis: '解析' }))
    expect(await problemsOf({ code: 'big', label: '大题库', questions })).toEqual(['第 600 题「answer」：判断题的答案应为 正确/错误 或 对/错，实为 “C”'])
  })

  // Every spelling names the same two options, A and C, so all of them must end up as the one
  // stored form "A,C".
  it.each([
    ['in option order', 'A,C'],
    ['in any order, spaced', ' C , A '],
    ['with full-width commas', 'C，A'],
    ['with enumeration commas', 'A、C'],
    ['as a run of letters', 'CA'],
    ['as a list', ['C', 'A']],
  ])('takes a multiple-choice key written %s and stores it in option order', async (_case, answer) => {
    const svc = await startService()
    const { ids } = await loadBank(svc, withQuestion(3, { answer }))
    // Read straight from the table, because the rule concerns what is stored. Index 2 of the ids
    // is question 3, the one whose answer was changed.
    expect((await svc.db.selectFrom('questions').select('answer').where('id', '=', ids[2]!).executeTakeFirstOrThrow()).answer).toBe('A,C')
  })
})

describe('CSV', () => {
  // The header names 10 columns. The quoted key "A,B" keeps its comma within one cell, and the
  // last row carries two extra empty cells, which must be tolerated although a row that is too
  // short is refused below.
  const csv = [
    'type,title,A,B,C,D,E,F,answer,analysis',
    '单选题,电焊机外壳应当怎样处理？,可靠接地,涂漆,包布,悬空,,,A,外壳接地防止触电。',
    '多选题,"焊接烟尘的危害有（ ）。",尘肺,锰中毒,近视,,,,"A,B",烟尘可致尘肺和锰中毒。',
    '判断题,气瓶可以在烈日下暴晒。,正确,错误,,,,,B,气瓶应防止暴晒。',
    '判断题,焊工应穿绝缘鞋。,正确,错误,,,,,A,绝缘鞋防触电。,,',
  ].join('\r\n')

  it('imports one question a row, with the bank fields and the paper from the options', async () => {
    const dir = tempDir()
    const file = join(dir, 'bank.csv')
    // The byte-order mark must not become part of the first header name, and the closing line
    // break must not count as a fifth question.
    writeFileSync(file, `\uFEFF${csv}\r\n`)
    const svc = await startService()
    // The sheet has no place for these fields. The paper reads as total 4, pass mark 3 and
    // duration 20, and the mix of 1 + 1 + 2 matches both the total and the four rows.
    const result = await importBankFile(svc.db, file, { sheet: { code: 'csv-bank', label: '表格题库', describe: '来自表格', paper: '4,3,20', mix: '单选题:1,多选题:1,判断题:2' } })
    expect(result).toMatchObject({ code: 'csv-bank', label: '表格题库', questionCount: 4, replaced: false })

    const q = questionCalls(svc)
    const { token } = await svc.signIn('13812341234')
    const detail = await svc.call('GET', `/api/rest/question/query/queryQuestionWarehouseById/${result.bankId}`, { token })
    expect(detail.data).toMatchObject({ questionWarehouse: { label: '表格题库', describe: '来自表格' }, oneAnswerCount: 1, anyAnswerCount: 1, trueOrFalseCount: 2, trueAnswerCount: 1 })
    const records = expectOk(await q.page(token, { questionWarehouseId: result.bankId, source: Source.sequential })).records
    expect(records[1]).toMatchObject({ answer: 'A,B', analysis: '烟尘可致尘肺和锰中毒。' })
    // Empty option cells are no options.
    expect(JSON.parse(records[1]!.content)).toEqual({
      title: '焊接烟尘的危害有（ ）。',
      choiceList: [
        { value: 'A', label: '尘肺' },
        { value: 'B', label: '锰中毒' },
        { value: 'C', label: '近视' },
      ],
    })
    expect(expectOk(await q.paper(token, result.bankId))).toMatchObject({ totalPoint: 4, passPoint: 3, duration: 20 })
  })

  // The short row is reported as row 6 because the header is counted as row 1 and the four good
  // questions fill rows 2 to 5. The other cases keep a valid file and spoil only the options.
  it.each([
    ['a row with too few columns', `${csv}\r\n单选题,缺列,甲,乙,A,解析`, {}, '第 6 行：应有 10 列（与表头一致），实有 6 列'],
    ['no code', csv, { code: undefined }, '--code：应为 1 到 64 个字母'],
    ['a paper without a mix', csv, { paper: '4,3,20' }, '--paper 和 --mix 要一起给出'],
    ['a mix of an unknown type', csv, { paper: '4,3,20', mix: '填空题:4' }, '--mix：“填空题” 不是题型'],
  ])('refuses %s', async (_case, text, fields, expected) => {
    const dir = tempDir()
    const file = join(dir, 'bank.csv')
    writeFileSync(file, text)
    const svc = await startService()
    // Fields of the case are spread last, so an undefined code removes the default one. The
    // promise is kept rather than awaited, which lets the same failure be checked for both its
    // class and its message.
    const failure = importBankFile(svc.db, file, { sheet: { code: 'csv-bank', label: '表格题库', ...fields } })
    await expect(failure).rejects.toBeInstanceOf(BankError)
    await expect(failure).rejects.toThrow(expected)
  })
})

describe('replacing a bank', () => {
  it('refuses a known code without replace and leaves the bank as it was', async () => {
    const svc = await startService()
    await loadBank(svc)
    // The second import differs in its label, so the old label in the list afterwards proves that
    // nothing was overwritten.
    const again = importBank(svc.db, smallBank({ label: '改过的' }))
    await expect(again).rejects.toThrow('a bank with code "small" exists already; import with --replace to replace it')
    expect(expectOk(await questionCalls(svc).banks()).map((b) => b.label)).toEqual(['小题库'])
  })

  it('keeps the bank id, the paper id, the bindings and the graded examinations, and drops what pointed at the old questions', async () => {
    const svc = await startService()
    const { bankId, ids } = await loadBank(svc)
    const q = questionCalls(svc)
    const { token } = await svc.signIn('13812341234')
    expectOk(await q.bind(token, bankId))
    expectOk(await q.favourite(token, ids[0]!))
    // This answer is a wrong one, so it produces both an answer record and an entry among the
    // wrong questions; the replacement must remove and count each.
    expectOk(await q.answer(token, { questionId: ids[1]!, answer: 'A', source: Source.sequential, questionWarehouseId: bankId }))
    const paper = expectOk(await q.paper(token, bankId))
    // Two examinations are taken on the same paper. The first is submitted and so graded, while
    // the second stays open, giving one that must survive the replacement and one that must go.
    const graded = expectOk(await q.apply(token, bankId, paper.id))
    expectOk(await q.submit(token, graded.id))
    expectOk(await q.apply(token, bankId, paper.id))

    // The service has served the old questions (and keeps their text) before the new ones come in.
    expect(titles(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential })).records)[0]).toBe('单选 0 焊前检查')

    // Six of the eight questions are kept and every title gets a prefix, so both the count and the
    // texts tell the new bank from the old.
    const questions = (smallBank().questions as Raw[]).slice(0, 6).map((question) => ({ ...question, title: `新 ${String(question.title)}` }))
    const result = await importBank(svc.db, smallBank({ label: '新版', questions, paper: { totalPoint: 3, passPoint: 2, duration: 5, mix: { 单选题: 3 } } }), { replace: true })
    // One of each kind was set up above: the answer, the favourite, the wrong question and the
    // open examination. The graded examination appears in none of these counts.
    expect(result).toMatchObject({ bankId, replaced: true, questionCount: 6, removed: { answers: 1, favourites: 1, wrongQuestions: 1, openExams: 1 } })

    expect(expectOk(await q.banks())).toMatchObject([{ id: bankId, label: '新版', echoMap: { warehouse: { questionCount: 6 } } }])
    expect(expectOk(await q.myDetail(token, bankId))).toMatchObject({ totalCount: 0 })
    // The whole list is compared in order, so a title still served from the text kept before the
    // replacement would fail here.
    expect(titles(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential })).records)).toEqual(questions.map((question) => question.title))
    // The paper keeps its id while its rules change, which lets the graded examination taken on it
    // go on pointing at a paper that exists.
    expect(expectOk(await q.paper(token, bankId))).toMatchObject({ id: paper.id, totalPoint: 3 })
    expect(expectOk(await q.inProgress(token, bankId))).toEqual([])
    expect(expectOk(await q.records(token)).records.map((r) => r.id)).toEqual([graded.id])
    for (const source of [Source.favourites, Source.wrong]) {
      expect(expectOk(await q.total(token, { questionWarehouseId: bankId, source })).questionTotal).toBe(0)
    }
  })
})

describe('the command', () => {
  // Silences the command's output and hands back the spies, through which the tests read what the
  // operator would have seen.
  function quietConsole() {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    return { log, error }
  }

  it('creates and migrates the database when there is none, and imports beside a running service', async () => {
    const dir = tempDir()
    // Only named here, not created, so the first import has to make the folder and the database
    // itself.
    const dataDir = join(dir, 'data')
    const out = quietConsole()
    writeFileSync(join(dir, 'first.json'), JSON.stringify(smallBank()))
    expect(await main([join(dir, 'first.json')], { QUARNEL_DATA_DIR: dataDir })).toBe(0)
    expect(out.log).toHaveBeenLastCalledWith(expect.stringMatching(/^imported bank "small" \(小题库\): 8 questions/))

    // The service keeps the database open while a second bank comes in.
    const db = openDatabase(join(dataDir, 'quarnel.sqlite'))
    await migrateToLatest(db)
    const app = buildApp({ db, latestVersion: '1.0.2', log: false })
    // The app is closed before its database connection is destroyed, so no request can meet a
    // closed connection.
    onTestFinished(async () => {
      await app.close()
      await db.destroy()
    })
    const list = async () => (await app.inject({ method: 'GET', url: '/api/rest/question/query/getQuestionWarehouse' })).json<{ data: { label: string }[] }>().data.map((b) => b.label)
    expect(await list()).toEqual(['小题库'])
    writeFileSync(join(dir, 'second.json'), JSON.stringify(smallBank({ code: 'second', label: '第二个' })))
    expect(await main([join(dir, 'second.json')], { QUARNEL_DATA_DIR: dataDir })).toBe(0)
    // The app was built before the second import and is not restarted, so seeing both banks shows
    // that it picks up what another connection writes.
    expect(await list()).toEqual(['小题库', '第二个'])
  })

  // Exit code 1 stands for a refused file or import, and 2 for a command line that is itself
  // wrong, which prints the usage.
  it.each([
    ['a faulty file', 'bad.json', JSON.stringify(withQuestion(8, { answer: 'E' })), [], 1, '第 8 题「answer」：判断题的答案应为 正确/错误 或 对/错，实为 “E”'],
    ['a file that is not JSON', 'bad.json', '{"code":', [], 1, '文件不是有效的 JSON'],
    ['a known code without --replace', 'small.json', JSON.stringify(smallBank()), [], 1, '--replace'],
    ['a file of another kind', 'bank.doc', 'x', [], 1, '题库文件应为 .xlsx、.csv、.txt（制表符分隔）或 .json 文件'],
    ['an old Excel workbook', 'bank.xls', 'x', [], 1, '旧版 Excel 工作簿（.xls）无法导入'],
    ['an unknown option', 'small.json', JSON.stringify(smallBank()), ['--force'], 2, 'usage: npm run import'],
  ])('exits non-zero on %s, saying why', async (_case, name, content, extra, code, expected) => {
    const dir = tempDir()
    const { env } = await openSharedTestDatabase()
    const out = quietConsole()
    writeFileSync(join(dir, 'small.json'), JSON.stringify(smallBank()))
    // A good import comes first in every case. The case without --replace needs it, because the
    // bank's code must already be taken when the same file is given again.
    expect(await main([join(dir, 'small.json')], env)).toBe(0)
    writeFileSync(join(dir, name), content)
    expect(await main([join(dir, name), ...extra], env)).toBe(code)
    expect(out.error).toHaveBeenCalledWith(expect.stringContaining(expected))
  })

  it('checks the file before it opens the database, and lists each problem on a line', async () => {
    const dir = tempDir()
    const dataDir = join(dir, 'data')
    const out = quietConsole()
    // There is no header, so cells are read by the fixed column order and the first line is row 1.
    // Its options are A and B, which makes the key C invalid. The second row leaves all its option
    // cells blank, yet only its answer is reported.
    writeFileSync(join(dir, 'bad.csv'), '单选,题,甲,乙,,,,,C,析\r\n判断,题,,,,,,,是,析\r\n')
    expect(await main([join(dir, 'bad.csv'), '--code', 'bad', '--label', '坏'], { QUARNEL_DATA_DIR: dataDir })).toBe(1)
    expect(out.error).toHaveBeenCalledWith(
      `${join(dir, 'bad.csv')}: 2 处问题，题库未导入：\n第 1 行「答案」：答案中的 C 不是本题的选项（本题选项为 A、B）\n第 2 行「答案」：判断题的答案应为 正确/错误 或 对/错，实为 “是”`,
    )
    // The data folder would have been made on opening the database, as the first command test
    // shows, so its absence proves the file was refused earlier.
    expect(existsSync(dataDir)).toBe(false)
  })

  it('writes a template that imports as one question of each type, and never overwrites a file', async () => {
    const dir = tempDir()
    const out = quietConsole()
    const env = { ...(await openSharedTestDatabase()).env, INIT_CWD: dir }
    expect(await main(['--template', 'bank.xlsx'], env)).toBe(0)
    // The bytes are kept so that the refused second run can be shown to have left the file
    // untouched, not merely to have exited with 1.
    const written = readFileSync(join(dir, 'bank.xlsx'))
    expect(await main(['--template', 'bank.xlsx'], env)).toBe(1)
    expect(out.error).toHaveBeenLastCalledWith(expect.stringContaining('exists already'))
    expect(readFileSync(join(dir, 'bank.xlsx'))).toEqual(written)

    // Reads the template without a database, to check the type, key and option count of each
    // sample question before the command imports the same file.
    const bank = await readBank(written, 'bank.xlsx', { code: 'template', label: '模板' })
    expect(bank.questions.map((q) => [q.type, q.answer, q.options.length])).toEqual([
      ['单选题', 'A', 4],
      ['多选题', 'A,B,D', 4],
      ['判断题', 'B', 2],
    ])
    expect(await main(['bank.xlsx', '--code', 'template', '--label', '模板'], env)).toBe(0)
    expect(out.log).toHaveBeenLastCalledWith(expect.stringMatching(/^imported bank "template" \(模板\): 3 questions/))
  })

  it('replaces with --replace, and reads a relative file name from the folder npm was started in', async () => {
    const dir = tempDir()
    const out = quietConsole()
    writeFileSync(join(dir, 'small.json'), JSON.stringify(smallBank()))
    // The temporary folder is not the test process's working directory, so the bare file name is
    // found only if it is resolved against INIT_CWD.
    const env = { ...(await openSharedTestDatabase()).env, INIT_CWD: dir }
    expect(await main(['small.json'], env)).toBe(0)
    expect(await main(['small.json', '--replace'], env)).toBe(0)
    expect(out.log).toHaveBeenLastCalledWith(expect.stringMatching(/^replaced bank "small"/))
  })
})
