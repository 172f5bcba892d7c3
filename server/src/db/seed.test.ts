/*
 * Runs `seed` against test databases and checks what it leaves there: the release notes, the
 * question banks and the pictures those banks name. Most bank tests write bank files to a
 * temporary folder, seed from it and read the tables back; tests that pass no `banksDir` load the
 * banks that ship with the service. Repeated and simultaneous runs must add nothing twice, and a
 * bad file must stop the run before a bank is saved. The last test uses no database and measures
 * the shipped files themselves.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { checkBank } from '../banks/check'
import { bankPictureFile } from '../banks/pictures'
import { readBank } from '../banks/read'
import { openSharedTestDatabase } from '../testing/database'
import { type Service, startService } from '../testing/harness'
import { png } from '../testing/png'
import { loadBank, smallBank } from '../testing/questions'
import { BUNDLED_BANKS_DIR, RELEASE_NOTES, seed } from './seed'

/**
 * Call this from inside a running test, since the cleanup is tied to the test that is current.
 * `force` keeps the removal from failing if the folder is already gone.
 */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

it('adds the release notes once however often it runs, newest first and unread for a new user', async () => {
  const svc = await startService()
  const uploadDir = scratch('quarnel-seed-uploads-')
  await seed(svc.db, { uploadDir })
  await seed(svc.db, { uploadDir })

  const { token } = await svc.signIn('13812341234')
  const page = await svc.updateLog(token, { current: '1', size: '100' })
  expect(page.data.total).toBe(RELEASE_NOTES.length)
  // The constant lists the notes oldest first, so the page must show `release-1.0.2` first and
  // `release-1.0.0` last. The copy matters because `reverse` works in place and would reorder the
  // shared constant.
  expect(page.data.records.map((r) => r.title)).toEqual([...RELEASE_NOTES].reverse().map((n) => n.title))
  expect(page.data.records.every((r) => r.content.includes('\n') && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.createTime))).toBe(true)
  expect((await svc.unreadCount(token)).data).toBe(RELEASE_NOTES.length)
})

describe('the bundled banks', () => {
  // A string is written as it stands, so a test can supply broken JSON or a byte-order mark; other
  // values are serialised. Each folder also gets a valid bank under `drafts`, so a test that
  // compares the full list of banks would notice if subfolders were read.
  function bankDir(files: Record<string, unknown>): string {
    const dir = mkdtempSync(join(tmpdir(), 'quarnel-seed-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    mkdirSync(join(dir, 'drafts'))
    writeFileSync(join(dir, 'drafts', 'unfinished.json'), JSON.stringify(smallBank({ code: 'draft', label: '草稿' })))
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content))
    return dir
  }
  const labels = async (svc: Service) => (await svc.db.selectFrom('banks').select('label').orderBy('sort_order').execute()).map((b) => b.label)

  it('are loaded into a database without banks, in file order, leaving out the drafts folder, and only then', async () => {
    const svc = await startService()
    // `b.json` is given before `a.json`, so the expected order can only come from sorting the file
    // names, and `notes.txt` would fail to parse if it were picked up.
    const banksDir = bankDir({ 'b.json': smallBank({ code: 'b', label: '乙' }), 'a.json': smallBank({ code: 'a', label: '甲' }), 'notes.txt': 'x' })
    await seed(svc.db, { banksDir })
    expect(await labels(svc)).toEqual(['甲', '乙'])

    // This file is valid and its code is free, so only the early return on a non-empty `banks`
    // table keeps it out.
    writeFileSync(join(banksDir, 'c.json'), JSON.stringify(smallBank({ code: 'c', label: '丙' })))
    await seed(svc.db, { banksDir })
    expect(await labels(svc)).toEqual(['甲', '乙'])
  })

  it('are loaded once when two instances start on the same empty database at the same moment', async () => {
    const shared = await openSharedTestDatabase()
    const dir = bankDir({ 'a.json': smallBank({ code: 'a', label: '甲' }), 'b.json': smallBank({ code: 'b', label: '乙' }) })
    // Several instances share a PostgreSQL database; SQLite has one service process per file.
    const second = shared.kind === 'postgres' ? shared.connect() : shared.db
    // Both runs may find the table empty. The one whose save then fails must see that the code is
    // taken and return quietly, or `Promise.all` rejects here.
    await Promise.all([seed(shared.db, { banksDir: dir }), seed(second, { banksDir: dir })])
    expect((await shared.db.selectFrom('banks').select('code').orderBy('code').execute()).map((b) => b.code)).toEqual(['a', 'b'])
    expect(await shared.db.selectFrom('messages').select('id').execute()).toHaveLength(RELEASE_NOTES.length)
  })

  it('are read as an import reads them: saved with a byte-order mark, with chapters and ids', async () => {
    const svc = await startService()
    // Indexes 0 to 3 get ids 1 to 4 and the first chapter, 4 to 7 get ids 5 to 8 and the second.
    const questions = (smallBank().questions as Record<string, unknown>[]).map((question, i) => ({ ...question, id: i + 1, chapter: i < 4 ? '第一章' : '第二章' }))
    // `JSON.parse` rejects a leading U+FEFF, so this passes only if the reader drops the mark
    // first.
    await seed(svc.db, { banksDir: bankDir({ 'a.json': `\uFEFF${JSON.stringify(smallBank({ code: 'a', questions }))}` }) })
    const stored = await svc.db.selectFrom('questions').select(['chapter', 'source_id']).orderBy('position').execute()
    expect(stored.map((q) => `${q.chapter} ${q.source_id}`)).toEqual(['第一章 1', '第一章 2', '第一章 3', '第一章 4', '第二章 5', '第二章 6', '第二章 7', '第二章 8'])
  })

  it('keep the pictures a bank names beside it, in the upload folder, before the bank is written', async () => {
    const svc = await startService()
    const questions = smallBank().questions as Record<string, unknown>[]
    questions[0] = { ...questions[0], title: '下图所示标志的含义是（ ）。<img src="sign.png" alt="标志">' }
    const banksDir = bankDir({ 'a.json': smallBank({ code: 'a', questions }) })
    // The picture must lie beside the bank file before `seed` runs, because the relative `src` is
    // looked up in that folder.
    writeFileSync(join(banksDir, 'sign.png'), png(8, 8))
    const uploadDir = scratch('quarnel-seed-uploads-')
    await seed(svc.db, { banksDir, uploadDir })
    const { title } = await svc.db.selectFrom('questions').select('title').orderBy('position').executeTakeFirstOrThrow()
    const address = /src="([^"]+)"/.exec(title)![1]!
    // The stored title no longer holds `sign.png` but an address that `bankPictureFile` can turn
    // back into a path in the upload folder.
    expect(address).toMatch(/^\/uploads\/bank\/[0-9a-f]{64}\.png$/)
    expect(readFileSync(bankPictureFile(uploadDir, address)!.path)).toEqual(png(8, 8))
  })

  it('leave a database that has a bank of its own alone', async () => {
    const svc = await startService()
    // The code `own` differs from the file's `a`, so no clash of codes explains the file being
    // skipped.
    await loadBank(svc, smallBank({ code: 'own', label: '自己的' }))
    await seed(svc.db, { banksDir: bankDir({ 'a.json': smallBank({ code: 'a', label: '甲' }) }) })
    expect(await labels(svc)).toEqual(['自己的'])
  })

  // `toThrow` with a string looks for a substring, so the first row pins the file name but not the
  // parser's wording. In each row `a.json` is good and read first, so an empty bank list shows
  // that saving waits until every file has passed.
  it.each([
    ['a broken file', { 'a.json': smallBank({ code: 'a' }), 'b.json': '{"code":' }, 'bundled bank b.json'],
    ['a faulty question', { 'a.json': smallBank({ code: 'a' }), 'b.json': smallBank({ code: 'b', questions: [{ type: '单选题' }] }) }, 'bundled bank b.json: 第 1 题'],
    ['two files of one code', { 'a.json': smallBank(), 'b.json': smallBank() }, 'bundled bank b.json: code "small" is used by another'],
  ])('stop start-up on %s, naming the file, with nothing written', async (_case, files, expected) => {
    const svc = await startService()
    await expect(seed(svc.db, { banksDir: bankDir(files) })).rejects.toThrow(expected)
    expect(await labels(svc)).toEqual([])
  })

  it('that ship load on first start, each with its paper, and their sign pictures kept with the uploads', async () => {
    const svc = await startService()
    const uploadDir = scratch('quarnel-seed-uploads-')
    await seed(svc.db, { uploadDir })
    const banks = await svc.db.selectFrom('banks').selectAll().orderBy('sort_order').execute()
    expect(banks.map((b) => b.code)).toEqual(['fusion-welding', 'pressure-welding'])
    const papers = await svc.db.selectFrom('papers').select('bank_id').execute()
    // Comparing the sorted ids catches a bank without a paper as well as one with two.
    expect(papers.map((p) => p.bank_id).sort()).toEqual(banks.map((b) => b.id).sort())
    const pictured = await svc.db.selectFrom('questions').select('title').where('title', 'like', '%<img%').execute()
    // Without this minimum the loop below would pass on an empty list.
    expect(pictured.length).toBeGreaterThanOrEqual(10)
    for (const { title } of pictured) {
      const address = /src="([^"]+)"/.exec(title)![1]!
      // Bytes 1 to 3 of the PNG signature are the letters themselves; byte 0 is not text.
      expect(readFileSync(bankPictureFile(uploadDir, address)!.path).subarray(1, 4).toString()).toBe('PNG')
    }
  })

  // What a candidate meets first must teach: every bundled bank is the real paper, covers its syllabus
  // by chapter, and cannot be passed by wording and length alone, as the operator's check measures it.
  it.each(['fusion-welding.json', 'pressure-welding.json'])('that ship pass their own check: %s', async (name) => {
    const file = join(BUNDLED_BANKS_DIR, name)
    const bank = await readBank(readFileSync(file), file)
    expect(bank.paper).toEqual({ totalPoint: 100, passPoint: 80, duration: 120, mix: { 单选题: 40, 多选题: 10, 判断题: 50 } })
    expect(bank.questions.length).toBeGreaterThanOrEqual(name.startsWith('fusion') ? 400 : 300)
    const chapters = new Map<string, number>()
    // A question without a chapter is counted under the empty string, which the next check then
    // refuses.
    for (const question of bank.questions) chapters.set(question.chapter ?? '', (chapters.get(question.chapter ?? '') ?? 0) + 1)
    expect(chapters.has('')).toBe(false)
    expect(Math.min(...chapters.values())).toBeGreaterThanOrEqual(15)
    const report = checkBank(bank)
    expect(report.duplicates.same).toEqual([])
    expect(report.singleKeys.longestIsKey / report.singleKeys.total).toBeLessThanOrEqual(0.35)
    // Words seen fewer than 8 times are too rare to judge. At 8 uses a 6 to 2 split gives 0.75 and
    // passes, while 7 to 1 gives 0.875 and fails with the word as the message.
    for (const cue of report.cues.filter((c) => c.true + c.false >= 8)) {
      expect(Math.max(cue.true, cue.false) / (cue.true + cue.false), cue.word).toBeLessThanOrEqual(0.75)
    }
    expect(report.guessing!.meanScore / report.guessing!.totalPoint).toBeLessThan(0.55)
    expect(report.guessing!.passShare).toBeLessThan(0.01)
  })
})
