/*
 * Runs bank pictures end to end: a temporary folder receives a bank file and the pictures it
 * names, the import runs on it, and the tests look at the database rows, the upload folder and the
 * addresses served over HTTP. Stored names are predicted by hashing the same bytes the test wrote,
 * so a picture can be followed from source file to address. Refused banks must leave neither a
 * bank row nor an upload folder. The last test drives the same work through the command's exit
 * codes and console output.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { startService } from '../testing/harness'
import { png } from '../testing/png'
import { Uploads } from '../uploads'
import { BankError } from './bank-file'
import { importBankFile, main } from './import'
import { BANK_PICTURES_PATH } from './pictures'
import { readBank } from './read'

const FIELDS = { code: 'pictures', label: '看图题库' }
const PICTURE = png(4, 3)
// A JPEG is recognised by its first bytes, as an upload is.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00])
const DAY_MS = 24 * 60 * 60_000

/**
 * Registers its own removal with the test that is running, so it has to be called inside a test
 * body, not while the suite is being collected.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-pictures-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Quotes a cell only when it holds a quote, comma or line break, doubling inner quotes: `<img
 * src="a.png">` becomes `"<img src=""a.png"">"`. Without this the `src` quotes would break the
 * row.
 */
const csvCell = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text)

/** A CSV bank in `dir` with a header row and `rows` (type, title, A, B, answer, analysis), and the files beside it. */
function bankIn(dir: string, rows: string[][], files: Record<string, Buffer> = {}): string {
  // The header takes row 1, so the first question stands in row 2, which is the 第 2 行 the expected
  // messages name.
  const lines = [['题型', '题目', 'A', 'B', '答案', '解析'], ...rows].map((row) => row.map(csvCell).join(','))
  const file = join(dir, 'bank.csv')
  writeFileSync(file, `${lines.join('\r\n')}\r\n`)
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes)
  return file
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

describe('pictures of a bank', () => {
  it('are kept with the uploads under their content, served as their type, the same files on a second import, and never swept', async () => {
    const dir = tempDir()
    const uploadDir = join(dir, 'uploads')
    // The three tags write `src` in double quotes, in single quotes and bare, one for each
    // alternative of `SRC_ATTRIBUTE`; 焊机.png is named by two questions.
    const file = bankIn(
      dir,
      [
        ['单选', '看图：<img src="焊机.png" alt="焊机">应接地的是？', "<img src='图2.JPG'>", '气瓶', 'A', '外壳接地。'],
        ['判断', '图中的焊机可以露天使用。', '', '', '错', '见图 <img src=焊机.png> 应有防雨措施。'],
      ],
      // Written on Windows, the name in the cell and the file's differ in case.
      { '焊机.png': PICTURE, '图2.jpg': JPEG },
    )
    const svc = await startService({ uploadDir })
    const pngAddress = `${BANK_PICTURES_PATH}${sha(PICTURE)}.png`
    const jpegAddress = `${BANK_PICTURES_PATH}${sha(JPEG)}.jpg`
    const stored = () =>
      svc.db.selectFrom('questions').select(['title', 'content', 'analysis']).orderBy('position').execute()
    // Whatever quoting the cell used, the rewritten `src` is in double quotes, and other
    // attributes such as `alt` stay. Both uses of 焊机.png share one address, since the name comes
    // from the bytes.
    const expected = [
      {
        title: `看图：<img src="${pngAddress}" alt="焊机">应接地的是？`,
        content: JSON.stringify({
          title: `看图：<img src="${pngAddress}" alt="焊机">应接地的是？`,
          choiceList: [
            { value: 'A', label: `<img src="${jpegAddress}">` },
            { value: 'B', label: '气瓶' },
          ],
        }),
        analysis: '外壳接地。',
      },
      expect.objectContaining({ analysis: `见图 <img src="${pngAddress}"> 应有防雨措施。` }),
    ]

    await importBankFile(svc.db, file, { sheet: FIELDS, uploadDir })
    expect(await stored()).toEqual(expected)
    const served = async (address: string) => {
      const reply = await svc.app.inject({ method: 'GET', url: address })
      return { status: reply.statusCode, type: reply.headers['content-type'], nosniff: reply.headers['x-content-type-options'], body: reply.rawPayload }
    }
    expect(await served(pngAddress)).toEqual({ status: 200, type: 'image/png', nosniff: 'nosniff', body: PICTURE })
    expect(await served(jpegAddress)).toMatchObject({ status: 200, type: 'image/jpeg', body: JPEG })

    // `keep` finds both targets present this time and returns before writing, so the rows must
    // come out with the same addresses.
    await importBankFile(svc.db, file, { sheet: FIELDS, uploadDir, replace: true })
    expect(await stored()).toEqual(expected)
    // Both sides are sorted because the order of the two hashes is not known beforehand.
    expect(readdirSync(join(uploadDir, 'bank')).sort()).toEqual([`${sha(PICTURE)}.png`, `${sha(JPEG)}.jpg`].sort())
    // The part files are written here and renamed into `bank`, so none may be left over.
    expect(readdirSync(join(uploadDir, 'incoming'))).toEqual([])

    // The sweep reads this same clock, so moving it first makes the sweep run two days after the
    // import.
    svc.clock.advance(2 * DAY_MS)
    await new Uploads(svc.db, svc.clock.now, uploadDir).sweepUnusedUploads()
    expect((await served(pngAddress)).status).toBe(200)
  })

  it('answer only addresses the store gave', async () => {
    const dir = tempDir()
    const uploadDir = join(dir, 'uploads')
    mkdirSync(join(uploadDir, 'bank'), { recursive: true })
    writeFileSync(join(uploadDir, 'secret.png'), PICTURE)
    // The file exists in the served folder, so its 404 comes from the name not being 64 hex
    // digits. The name of 64 zeros has the right form but no file behind it.
    writeFileSync(join(uploadDir, 'bank', 'picked.png'), PICTURE)
    const svc = await startService({ uploadDir })
    for (const url of ['/uploads/bank/picked.png', '/uploads/bank/../secret.png', '/uploads/bank/%2e%2e/secret.png', `/uploads/bank/${'0'.repeat(64)}.png`, '/uploads/bank/']) {
      expect((await svc.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  // The limit is tested with a strict `>`, so the file has to be larger than it; the small excess
  // disappears in `toFixed(1)`, hence "2.0 MB" in the message.
  const oversize = png(1, 1, [0, 0, 0], 2 * 1024 * 1024)
  // Each row gives a case name, the title's tag, the files beside the bank and the expected
  // message. `toThrow` matches a substring, so some rows give only part of the message.
  it.each([
    ['a picture that is no PNG, JPEG or WebP', '<img src="动画.gif">', { '动画.gif': Buffer.from('GIF89a\x01\x00\x01\x00') }, '第 2 行「题目」：图片 “动画.gif” 不是 PNG、JPEG 或 WebP 图片'],
    ['a picture over 2 MB', '<img src="大图.png">', { '大图.png': oversize }, '第 2 行「题目」：图片 “大图.png” 有 2.0 MB，超过了 2 MB'],
    ['a missing picture', '<img src="没有.png">', {}, '第 2 行「题目」：找不到图片文件 “没有.png”，图片应与题库文件放在同一文件夹'],
    ['a name leading out of the folder', '<img src="../外面.png">', {}, '第 2 行「题目」：图片 “../外面.png” 应为题库文件旁的文件名，不能含路径、“..” 或网址'],
    ['a name of a sub-folder, Windows style', '<img src="图\\1.png">', {}, '图片 “图\\1.png” 应为题库文件旁的文件名'],
    ['an absolute path', '<img src="/etc/passwd">', {}, '图片 “/etc/passwd” 应为题库文件旁的文件名'],
    ['an address', '<img src="https://example.com/a.png">', {}, '图片 “https://example.com/a.png” 应为题库文件旁的文件名'],
    ['a folder for a file', '<img src="图片">', { 图片: undefined }, '找不到图片文件 “图片”'],
    ['no src', '<img alt="焊机">', {}, '第 2 行「题目」：图片缺少 src'],
  ])('refuse %s, naming the row, the column and the file', async (_case, title, files, expected) => {
    const dir = tempDir()
    for (const [name, bytes] of Object.entries(files)) {
      // An `undefined` entry stands for a folder: the name exists, but `findFile` accepts only
      // regular files and reports it as not found.
      if (bytes === undefined) mkdirSync(join(dir, name))
    }
    const present = Object.fromEntries(Object.entries(files).filter((entry): entry is [string, Buffer] => entry[1] !== undefined))
    const file = bankIn(dir, [['单选', `看图${title}`, '甲', '乙', 'A', '析']], present)
    const svc = await startService({ uploadDir: join(dir, 'uploads') })
    // The import is started once and its one rejection is awaited twice, for the class and then
    // for the text.
    const failure = importBankFile(svc.db, file, { sheet: FIELDS, uploadDir: join(dir, 'uploads') })
    await expect(failure).rejects.toBeInstanceOf(BankError)
    await expect(failure).rejects.toThrow(expected)
    expect(await svc.db.selectFrom('banks').select('id').execute()).toEqual([])
    // `keep` creates the folder, and it is reached only by a picture that passed every check.
    expect(existsSync(join(dir, 'uploads'))).toBe(false)
  })

  it('name every use of a bad picture, an option of a JSON bank by its question', async () => {
    const dir = tempDir()
    const file = join(dir, 'bank.json')
    const question = (label: string) => ({ type: '单选题', title: '题', options: [{ value: 'A', label }, { value: 'B', label: '乙' }], answer: 'A', analysis: '析' })
    // The first question is good, so the numbering starts at 2. The missing file is looked up once
    // and remembered in `seen`, yet a problem is added for each use.
    writeFileSync(file, JSON.stringify({ code: 'j', label: 'J', questions: [question('甲'), question('<img src="丢了.png">'), question('<img src="丢了.png">')] }))
    const failure = readBank(readFileSync(file), file)
    await expect(failure).rejects.toMatchObject({
      problems: ['第 2 题「options」：找不到图片文件 “丢了.png”，图片应与题库文件放在同一文件夹', '第 3 题「options」：找不到图片文件 “丢了.png”，图片应与题库文件放在同一文件夹'],
    })
  })

  it('are checked by --check, which stores nothing, and kept by the command in the upload folder beside the database', async () => {
    const dir = tempDir()
    const dataDir = join(dir, 'data')
    // The spies silence the console and record its calls, which is how the command's messages are
    // read below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const file = bankIn(dir, [['单选', '看图<img src="焊机.png">', '甲', '乙', 'A', '析']])
    const args = [file, '--code', 'pictures', '--label', '看图题库']

    // The picture is not written yet, so the check must fail; the same arguments pass once the
    // file is there.
    expect(await main([...args, '--check'], { QUARNEL_DATA_DIR: dataDir })).toBe(1)
    expect(error).toHaveBeenLastCalledWith(`${file}: 第 2 行「题目」：找不到图片文件 “焊机.png”，图片应与题库文件放在同一文件夹`)
    writeFileSync(join(dir, '焊机.png'), PICTURE)
    expect(await main([...args, '--check'], { QUARNEL_DATA_DIR: dataDir })).toBe(0)
    // With `--check`, `main` returns before it opens a database, so not even the data folder
    // appears.
    expect(existsSync(dataDir)).toBe(false)

    expect(await main(args, { QUARNEL_DATA_DIR: dataDir })).toBe(0)
    expect(log).toHaveBeenLastCalledWith(expect.stringMatching(/^imported bank "pictures"/))
    // No upload folder is set in the environment, so the picture lands in `uploads` under the data
    // folder.
    expect(readdirSync(join(dataDir, 'uploads', 'bank'))).toEqual([`${sha(PICTURE)}.png`])
  })
})
