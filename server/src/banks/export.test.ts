/*
 * Checks that a bank written out by the export can be imported again without loss, and how the
 * export and its command refuse or report trouble. The round-trip cases import a rich bank from a
 * file, export it, import the result into a second, empty database and compare what the two
 * databases store. The others start from a small bank, or from none, and look at the exit code,
 * the printed message and what is left on disk. Tests share no folders: whatever is written goes
 * into temporary directories made for the running test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { openSharedTestDatabase, openTestDatabase } from '../testing/database'
import { png } from '../testing/png'
import { smallBank } from '../testing/questions'
import { type ExportFormat, ExportError, exportBank, importCommand, main, storedBank } from './export'
import { importBank, importBankFile } from './import'
import { readBank } from './read'

/**
 * Has to be called while a test is running, because `onTestFinished` ties the removal to that
 * test. `force` keeps the cleanup from failing when the folder is already gone.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-export-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

const PICTURE = png(3, 2)
/**
 * Must differ in bytes from `PICTURE`: the tests tell by content which picture landed in which
 * exported file.
 */
const OTHER_PICTURE = png(2, 2, [0, 90, 200])

/**
 * A bank with what a file must carry through: a chapter and an id (one that looks like a number), a
 * comma, quotes, a line break, a leading "=" and markup in the text, options E and F, a true/false
 * question whose options stand the other way round, pictures, a paper and a place in the list.
 */
function roundTripBank(): Record<string, unknown> {
  // The prefix keeps labels apart between questions: `abcd('s')` gives sA to sD, `abcd('m')` mA to
  // mD.
  const abcd = (p: string) => ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `${p}${value}` }))
  return {
    code: 'round',
    label: '往返题库',
    describe: '说明，含 "引号", 和逗号',
    order: 7,
    paper: { totalPoint: 3, passPoint: 2, duration: 15, mix: { 单选题: 1, 多选题: 1, 判断题: 1 } },
    questions: [
      { type: '单选题', title: '焊机外壳, 必须 "可靠" 接地\n（ ）', options: abcd('s'), answer: 'B', analysis: '=见规程第 3 条', chapter: '第一章 用电', id: '001' },
      {
        type: '多选题',
        title: '看图 <img src="sign.png" alt="标志"> 选出<b>正确</b>的',
        options: [...abcd('m'), { value: 'E', label: '戊 <img src="sign.png">' }, { value: 'F', label: '己' }],
        answer: 'A,C,F',
        analysis: '见图 <img src=\'other.png\'>',
        chapter: '第二章',
        id: 'M-2',
      },
      {
        type: '判断题',
        title: '气瓶可以暴晒',
        options: [
          { value: 'A', label: '错误' },
          { value: 'B', label: '正确' },
        ],
        answer: 'A',
        analysis: ' 应防止暴晒 ',
      },
      { type: '判断题', title: '必须戴面罩', options: [{ value: 'A', label: '正确' }, { value: 'B', label: '错误' }], answer: 'A', analysis: '防弧光', chapter: '第一章 用电', id: 4 },
    ],
  }
}

/** The round-trip bank imported from its file, pictures beside it, into a database of its own. */
async function withStoredBank() {
  const dir = tempDir()
  const source = join(dir, 'source')
  mkdirSync(source)
  // The bank names its pictures by relative path, so they have to lie in the same folder as
  // `bank.json` before the import below runs.
  writeFileSync(join(source, 'bank.json'), JSON.stringify(roundTripBank()))
  writeFileSync(join(source, 'sign.png'), PICTURE)
  writeFileSync(join(source, 'other.png'), OTHER_PICTURE)
  const { db } = await openTestDatabase()
  const uploadDir = join(dir, 'uploads')
  await importBankFile(db, join(source, 'bank.json'), { uploadDir })
  // Kept apart from `source`, so a picture found beside the exported file can only have been put
  // there by the export.
  const out = join(dir, 'out')
  mkdirSync(out)
  return { dir, db, uploadDir, out }
}

describe('exporting a bank', () => {
  it.each<ExportFormat>(['json', 'csv', 'xlsx'])('as .%s gives a file that imports into an empty database as the same bank, its pictures beside it', async (format) => {
    const { dir, db, uploadDir, out } = await withStoredBank()
    const file = join(out, `exported.${format}`)
    const result = await exportBank(db, 'round', file, { uploadDir })
    // The bank has three picture references but two pictures: `sign.png` stands in a title and
    // again in option E. Two names in the result mean a repeated picture is written once, numbered
    // in order of first use.
    expect(result).toMatchObject({ questionCount: 4, pictures: ['exported-1.png', 'exported-2.png'], warnings: [] })
    expect(readFileSync(join(out, 'exported-1.png'))).toEqual(PICTURE)
    expect(readFileSync(join(out, 'exported-2.png'))).toEqual(OTHER_PICTURE)
    // These three bytes are the UTF-8 byte-order mark, which `decodeText` looks for first when it
    // picks an encoding.
    if (format === 'csv') expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // What the file cannot hold comes from the import's options, as the command prints them.
    expect(result.sheetFields).toEqual(format === 'json' ? null : { code: 'round', label: '往返题库', describe: '说明，含 "引号", 和逗号', paper: '3,2,15', mix: '单选题:1,多选题:1,判断题:1', order: '7' })

    const { db: empty } = await openTestDatabase()
    // A different upload folder makes this import take the pictures from beside the exported file;
    // with the first folder, a picture missing from the export could go unnoticed.
    await importBankFile(empty, file, { sheet: result.sheetFields ?? undefined, uploadDir: join(dir, 'uploads-elsewhere') })
    const original = await storedBank(db, 'round')
    // Guards the comparison below: it shows that the stored title holds an upload path and no
    // longer `sign.png`. As those paths are part of what is compared, both imports must also give
    // the same picture the same name.
    expect(original?.questions[1]?.title).toMatch(/^看图 <img src="\/uploads\/bank\/[0-9a-f]{64}\.png" alt="标志">/)
    expect(await storedBank(empty, 'round')).toEqual(original)
  })

  it('names the pictures in the file it wrote, and a picture file already there is used when it is the same and passed by when not', async () => {
    const { db, uploadDir, out } = await withStoredBank()
    // The first name the export would choose already holds the very bytes it wants to write, while
    // the second holds something else. So `bank-1.png` is reused, and the other picture moves on
    // to `bank-2-2.png` with `bank-2.png` left untouched.
    writeFileSync(join(out, 'bank-1.png'), PICTURE)
    writeFileSync(join(out, 'bank-2.png'), 'someone else’s file')
    const result = await exportBank(db, 'round', join(out, 'bank.json'), { uploadDir })
    expect(result.pictures).toEqual(['bank-1.png', 'bank-2-2.png'])
    expect(readFileSync(join(out, 'bank-2.png'), 'utf8')).toBe('someone else’s file')
    const written = JSON.parse(readFileSync(join(out, 'bank.json'), 'utf8')) as { questions: { title: string; options: { label: string }[]; analysis: string }[] }
    // Only the source of a picture is replaced: the `alt` text stays, and the single quotes around
    // `other.png` come back as double ones.
    expect(written.questions[1]).toMatchObject({ title: '看图 <img src="bank-1.png" alt="标志"> 选出<b>正确</b>的', analysis: '见图 <img src="bank-2-2.png">' })
    expect(written.questions[1]!.options[4]!.label).toBe('戊 <img src="bank-1.png">')
    // The import's own reading of it finds every picture.
    await expect(readBank(readFileSync(join(out, 'bank.json')), join(out, 'bank.json'))).resolves.toMatchObject({ code: 'round' })
  })

  it('leaves a picture it cannot copy as it is, and says so', async () => {
    const { db } = await openTestDatabase()
    const raw = smallBank()
    const questions = raw.questions as Record<string, unknown>[]
    // `questions` is the same array as `raw.questions`, so replacing its first entry changes the
    // bank imported below.
    questions[0] = { ...questions[0], title: '旧图 <img src="/uploads/bank/0000000000000000000000000000000000000000000000000000000000000000.png">' }
    await importBank(db, raw)
    const out = tempDir()
    // `no-uploads` is never created, so the picture's file cannot be found. The export still
    // succeeds, with a warning that counts questions from 1 and the old path kept in the text.
    const result = await exportBank(db, 'small', join(out, 'small.json'), { uploadDir: join(out, 'no-uploads') })
    expect(result.pictures).toEqual([])
    expect(result.warnings).toEqual([expect.stringMatching(/^question 1: picture "\/uploads\/bank\/0+\.png" left as it is: its file is missing/)])
    expect(readFileSync(join(out, 'small.json'), 'utf8')).toContain('/uploads/bank/0000')
  })

  it.each([
    ['an existing file', 'small.json', 'exists already; the export never overwrites a file'],
    ['an unknown code', 'new.json', 'no bank with code "nope"; the banks are small'],
    ['a format it does not write', 'new.txt', 'the export is a .json, .csv or .xlsx file'],
  ])('refuses %s and writes nothing', async (_case, name, message) => {
    const { db } = await openTestDatabase()
    await importBank(db, smallBank())
    const out = tempDir()
    writeFileSync(join(out, 'small.json'), 'kept')
    // Each case has one reason to be refused: only `new.json` gets the unknown code, so `new.txt`
    // fails on its format alone and `small.json` on the file already there.
    const code = name === 'new.json' ? 'nope' : 'small'
    // The promise is kept so that both expectations look at one and the same export call.
    const failure = exportBank(db, code, join(out, name))
    await expect(failure).rejects.toBeInstanceOf(ExportError)
    await expect(failure).rejects.toThrow(message)
    // The full listing also rules out a half-written file or a picture left behind by the refused
    // export.
    expect(readdirSync(out)).toEqual(['small.json'])
    expect(readFileSync(join(out, 'small.json'), 'utf8')).toBe('kept')
  })
})

describe('the command', () => {
  // Callers store the result as a local `console`, which hides the global one, so `console.log` in
  // their expectations is the spy itself.
  function quietConsole() {
    return { log: vi.spyOn(console, 'log').mockImplementation(() => {}), error: vi.spyOn(console, 'error').mockImplementation(() => {}) }
  }

  it('writes a relative file in the folder it was typed in and prints the import that reads it back', async () => {
    const out = tempDir()
    const console = quietConsole()
    const shared = await openSharedTestDatabase()
    await importBank(shared.db, smallBank({ label: "焊工 '安全' 题库" }))
    // npm sets `INIT_CWD` to the folder it was started in, and the relative file name is resolved
    // against that.
    const env = { ...shared.env, INIT_CWD: out }
    expect(await main(['small', 'small.xlsx'], env)).toBe(0)
    // In a single-quoted shell word a quote is written by closing the word, adding an escaped
    // quote and opening it again, hence `'\''`; the doubled backslashes are this template's own
    // escaping. An order of 0 is printed too, not dropped as empty.
    expect(console.log).toHaveBeenLastCalledWith(
      `exported bank "small": 8 questions to small.xlsx; to import it: npm run import -- small.xlsx --code small --label '焊工 '\\''安全'\\'' 题库' --describe 测试用 --paper 5,4,10 --mix 单选题:2,多选题:1,判断题:2 --order 0`,
    )
    const written = readFileSync(join(out, 'small.xlsx'))
    // The same command a second time finds its own output in the way: exit code 1, and the bytes
    // read before must still be there.
    expect(await main(['small', 'small.xlsx'], env)).toBe(1)
    expect(console.error).toHaveBeenLastCalledWith('small.xlsx: exists already; the export never overwrites a file')
    expect(readFileSync(join(out, 'small.xlsx'))).toEqual(written)
  })

  it.each([
    ['no file', ['small']],
    ['a file of another kind', ['small', 'small.doc']],
    ['an extra word', ['small', 'a.json', 'b.json']],
  ])('shows its usage on %s', async (_case, argv) => {
    const console = quietConsole()
    // Wrong arguments end with 2, whereas an export that was understood but could not be done ends
    // with 1.
    expect(await main(argv, { QUARNEL_DATA_DIR: tempDir() })).toBe(2)
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('usage: npm run export -- CODE FILE'))
  })

  it('stops when there is no database where the settings point, instead of making an empty one', async () => {
    // Only the parent folder exists, so the check at the end would notice if merely opening the
    // database had created `data`.
    const dataDir = join(tempDir(), 'data')
    const console = quietConsole()
    expect(await main(['small', 'small.json'], { QUARNEL_DATA_DIR: dataDir, INIT_CWD: tempDir() })).toBe(1)
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('no database at'))
    expect(existsSync(dataDir)).toBe(false)
  })

  it('quotes for the shell only what needs it', () => {
    expect(importCommand('out/bank.json', null)).toBe('npm run import -- out/bank.json')
    // The spaces cause the quoting, not the Chinese characters: `测试用` stands bare in the command
    // expected above. Fields that are not given add no option.
    expect(importCommand('my bank.csv', { code: 'c', label: '题库 A' })).toBe("npm run import -- 'my bank.csv' --code c --label '题库 A'")
  })
})
