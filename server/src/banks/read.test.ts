/*
 * Builds bank files in memory, in several encodings and formats, and checks what `readBank` makes
 * of them: the exact questions, or the problems it reports. Test data starts as plain rows;
 * `delimited`, `utf16`, `gbk` and `workbook` turn them into bytes, and the file name passed along
 * decides how those bytes are read. The first suite also sends files through a temporary folder
 * and `importBankFile` into a test database, and the last test calls `validateBank` directly.
 * Refusals mostly pass through `problemsOf`, which turns a rejection into its list of messages.
 * The GBK table is the one piece of mutable state the cases share.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { describe, expect, it, onTestFinished } from 'vitest'
import { startService } from '../testing/harness'
import { type BankQuestion, BankError, validateBank } from './bank-file'
import { NOT_TEXT } from './encoding'
import { importBankFile } from './import'
import { readBank } from './read'

/**
 * Rows have no place for the bank's own code and label, so these travel beside the bytes. With
 * neither `paper` nor `mix` given, no paper is built and nothing is reported about it.
 */
const FIELDS = { code: 'sheet', label: '表格题库' }

/** Cells as Excel writes them to CSV: quoted when they hold a separator, a quote or a line break. */
function delimited(rows: string[][], delimiter = ','): string {
  // Comma and tab both force quotes whichever delimiter is in use, so the answer `A,B` is quoted
  // in the tab-separated file too. Quotes inside a cell are doubled.
  const cell = (text: string) => (/[",\t\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text)
  // The closing line break lets a caller append text that starts a new row instead of lengthening
  // the last cell; the unclosed-quote case relies on it.
  return rows.map((row) => row.map(cell).join(delimiter)).join('\r\n') + '\r\n'
}

function utf16(text: string, order: 'le' | 'be'): Buffer {
  // The byte-order mark is encoded together with the text, so it comes out as FF FE here and as FE
  // FF once the bytes are swapped.
  const bytes = Buffer.from(`\uFEFF${text}`, 'utf16le')
  // `swap16` needs an even number of bytes, which UTF-16 output has by nature; it swaps in place
  // and returns the same buffer.
  return order === 'le' ? bytes : bytes.swap16()
}

/**
 * Filled by the first call of `gbk` and kept for later ones, because building it decodes about
 * 24,000 byte pairs.
 */
let gbkTable: Map<string, number[]> | undefined

/** Text in GBK, as Excel on Chinese Windows saves "CSV"; Node decodes GBK but cannot encode it. */
function gbk(text: string): Buffer {
  if (gbkTable === undefined) {
    gbkTable = new Map()
    const decoder = new TextDecoder('gbk')
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      // The encoder is the decoder run backwards: each two-byte pair in GBK's range is decoded and
      // the character found becomes the key to its bytes.
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        const char = decoder.decode(Uint8Array.of(lead, trail))
        // 0x7f is no GBK trail byte, and a bare U+FFFD means the pair stands for no character.
        // When two pairs decode alike, the first one found is kept.
        if (trail !== 0x7f && char !== '\uFFFD' && !gbkTable.has(char)) gbkTable.set(char, [lead, trail])
      }
    }
  }
  const table = gbkTable
  return Buffer.from(
    [...text].flatMap((char) => {
      // ASCII is one byte in GBK and is missing from the table, which holds pairs.
      if (char.charCodeAt(0) < 0x80) return [char.charCodeAt(0)]
      const bytes = table.get(char)
      // Failing here keeps a sample with an unencodable character from turning into a different
      // text and confusing the comparison later.
      if (bytes === undefined) throw new Error(`${char} is not in GBK`)
      return bytes
    }),
  )
}

/** A workbook of one sheet holding `rows`; an empty string is an empty cell. */
async function workbook(rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('题库')
  rows.forEach((row, i) => {
    row.forEach((value, j) => {
      // ExcelJS counts rows and columns from 1. Skipping empty strings leaves those cells out of
      // the sheet altogether, so the reader has to cope with missing cells, not just blank ones.
      if (value !== '') sheet.getCell(i + 1, j + 1).value = value as ExcelJS.CellValue
    })
  })
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Resolves to the problems of a file that must be refused. The default name makes the bytes count
 * as delimited text.
 */
async function problemsOf(bytes: Uint8Array, name = 'bank.csv'): Promise<string[]> {
  try {
    await readBank(bytes, name, FIELDS)
  } catch (error) {
    expect(error).toBeInstanceOf(BankError)
    return (error as BankError).problems
  }
  // Stands after the `try`, so an unexpected success is reported as such and is not caught above
  // as if the reader had thrown it.
  throw new Error('the file was read')
}

/**
 * Same order as the first ten of `FIXED_COLUMNS`; chapter and id are left out.
 */
const HEADER = ['题型', '题目', 'A', 'B', 'C', 'D', 'E', 'F', '答案', '解析']
/**
 * One question of each type, chosen to strain the format: empty option cells, a comma inside an
 * answer, and a line break inside an analysis.
 */
const SAMPLE = [
  HEADER,
  ['单选', '电焊机外壳应当怎样处理？', '可靠接地', '涂漆', '包布', '悬空', '', '', 'A', '外壳接地防止触电。'],
  ['多选', '焊接烟尘的危害有（ ）。', '尘肺', '锰中毒', '近视', '', '', '', 'A,B', '烟尘可致尘肺和“锰中毒”。'],
  ['判断', '气瓶可以在烈日下暴晒。', '', '', '', '', '', '', '错', '气瓶应防止暴晒，\n远离热源。'],
]

describe('bank files as operators save them', () => {
  // The bytes are given as functions, so each encoding is produced when its own case runs; some
  // return a promise, hence the `await` at the call.
  it.each([
    ['CSV in UTF-8', 'bank.csv', () => Buffer.from(delimited(SAMPLE))],
    ['CSV in UTF-8 with a byte-order mark', 'bank.csv', () => Buffer.from(`\uFEFF${delimited(SAMPLE)}`)],
    ['CSV in GBK', 'bank.csv', () => gbk(delimited(SAMPLE))],
    ['Unicode text (UTF-16LE, tab-separated)', 'bank.txt', () => utf16(delimited(SAMPLE, '\t'), 'le')],
    ['CSV in UTF-16BE with a byte-order mark', 'bank.csv', () => utf16(delimited(SAMPLE), 'be')],
    ['an Excel workbook', 'bank.xlsx', () => workbook(SAMPLE)],
  ])('imports %s with the right text', async (_case, name, bytes) => {
    const dir = mkdtempSync(join(tmpdir(), 'quarnel-read-'))
    // Registered before anything is written, so the folder is removed even when an assertion
    // fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, name), await bytes())
    const svc = await startService()
    const { bankId } = await importBankFile(svc.db, join(dir, name), { sheet: FIELDS })
    const rows = await svc.db.selectFrom('questions').select(['type', 'content', 'answer', 'analysis']).where('bank_id', '=', bankId).orderBy('position').execute()
    // `content` is stored as JSON text and parsed here to compare structure, not spelling. The
    // short types come back in full, and the true/false row gains its two options, against which 错
    // becomes `B`.
    expect(rows.map((r) => ({ ...r, content: JSON.parse(r.content) as unknown }))).toEqual([
      {
        type: '单选题',
        content: { title: '电焊机外壳应当怎样处理？', choiceList: ['可靠接地', '涂漆', '包布', '悬空'].map((label, i) => ({ value: 'ABCD'[i], label })) },
        answer: 'A',
        analysis: '外壳接地防止触电。',
      },
      {
        type: '多选题',
        content: { title: '焊接烟尘的危害有（ ）。', choiceList: ['尘肺', '锰中毒', '近视'].map((label, i) => ({ value: 'ABC'[i], label })) },
        answer: 'A,B',
        analysis: '烟尘可致尘肺和“锰中毒”。',
      },
      {
        type: '判断题',
        content: { title: '气瓶可以在烈日下暴晒。', choiceList: [{ value: 'A', label: '正确' }, { value: 'B', label: '错误' }] },
        answer: 'B',
        analysis: '气瓶应防止暴晒，\n远离热源。',
      },
    ])
  })

  it('imports a JSON bank saved with a byte-order mark', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so this passes only if decoding has removed the mark.
    // No `FIELDS` are needed, as JSON carries its own code and label.
    const bank = await readBank(Buffer.from(`\uFEFF${JSON.stringify({ code: 'notepad', label: '记事本', questions: [{ type: '判断题', title: '题', options: [{ value: 'A', label: '正确' }, { value: 'B', label: '错误' }], answer: '对', analysis: '析' }] })}`), 'bank.json')
    expect(bank).toMatchObject({ code: 'notepad', questions: [{ answer: 'A' }] })
  })

  // 0xff cannot occur in UTF-8, and in GBK the lead byte 0x81 cannot be followed by a space, so
  // the first case fits neither encoding. The second is the sample that is otherwise accepted as
  // UTF-16, minus its mark.
  it.each([
    ['bytes that are neither UTF-8 nor GBK', Buffer.concat([Buffer.from('题型,题目\r\n'), Buffer.from([0xff, 0x20, 0x81, 0x20])])],
    ['UTF-16 without its byte-order mark', Buffer.from(delimited(SAMPLE), 'utf16le')],
  ])('refuses %s with one message that says what to do', async (_case, bytes) => {
    expect(await problemsOf(bytes)).toEqual([NOT_TEXT])
  })

  // Name and content disagree in the first two cases. The third expects row 5 although the quote
  // opens on the sixth line of text: the line break inside the last sample's analysis does not
  // count as a row.
  it.each([
    ['a workbook named .csv', 'bank.csv', () => workbook(SAMPLE), '文件是 Excel 工作簿而不是文本'],
    ['a text named .xlsx', 'bank.xlsx', async () => Buffer.from(delimited(SAMPLE)), '文件不是可读的 Excel 工作簿'],
    ['an unclosed quote', 'bank.csv', async () => Buffer.from(`${delimited(SAMPLE)}单选,"未完,A,B`), '第 5 行：文件不是可读的 CSV（以引号开头的格子没有结束的引号）'],
  ])('refuses %s, saying what it is', async (_case, name, bytes, expected) => {
    const problems = await problemsOf(await bytes(), name)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(expected)
  })
})

describe('columns', () => {
  // Empty chapter and id cells must give no value: the third question has neither, and `toEqual`
  // treats a missing property and an undefined one alike. Its empty D cell yields no option.
  const expected: BankQuestion[] = [
    { type: '单选题', title: '焊机外壳必须？', options: [...'ABCD'].map((value) => ({ value, label: `选${value}` })), answer: 'B', analysis: '析 1', chapter: '用电安全', sourceId: '101' },
    { type: '判断题', title: '气瓶可以暴晒。', options: [{ value: 'A', label: '正确' }, { value: 'B', label: '错误' }], answer: 'B', analysis: '析 2', chapter: '气瓶', sourceId: '102' },
    { type: '多选题', title: '防护用品有？', options: [...'ABC'].map((value) => ({ value, label: `选${value}` })), answer: 'A,C', analysis: '析 3' },
  ]
  // Per question: type, title, A–D, answer, analysis, chapter, id.
  const questions = [
    ['单选', '焊机外壳必须？', '选A', '选B', '选C', '选D', 'B', '析 1', '用电安全', '101'],
    ['判断题', '气瓶可以暴晒。', '', '', '', '', '错', '析 2', '气瓶', '102'],
    ['多选', '防护用品有？', '选A', '选B', '选C', '', 'AC', '析 3', '', ''],
  ]
  // Inserts the empty E and F cells, giving the twelve cells of `FIXED_COLUMNS`.
  const fixedOrder = questions.map(([type, title, a, b, c, d, answer, analysis, chapter, id]) => [type, title, a, b, c, d, '', '', answer, analysis, chapter, id])
  // The header's order: 编号, 答案, 题目, D, C, B, A, 题型, 章节, 解析.
  const shuffle = (row: string[]) => [row[9], row[6], row[1], row[5], row[4], row[3], row[2], row[0], row[8], row[7]]

  // Five layouts of the same questions must give one result. With title lines, the blank row is
  // dropped first, so the header is third among the filled rows, within the three titles allowed
  // above it. In the workbook, `false` must read as the key 错误 and the number 101 as the id `101`.
  it.each([
    ['in the fixed order without a header', 'bank.csv', async () => Buffer.from(delimited(fixedOrder))],
    ['under an English header', 'bank.csv', async () => Buffer.from(delimited([['Type', 'TITLE', 'a', 'B', 'C', 'D', 'E', 'F', 'answer', 'Analysis', 'chapter', 'id'], ...fixedOrder]))],
    ['under a Chinese header in any order', 'bank.csv', async () => Buffer.from(delimited([['编号', '答案', '题目', 'D', 'C', 'B', 'A', '题型', '章节', '解析'], ...questions.map(shuffle)]))],
    ['under a header with title lines above it', 'bank.csv', async () => Buffer.from(delimited([['焊工安全题库'], [], ['2026 年版'], ['编号', '答案', '题目', 'D', 'C', 'B', 'A', '题型', '章节', '解析'], ...questions.map(shuffle)]))],
    // Excel keeps a typed id as a number and a typed TRUE as a truth value.
    [
      'in a workbook whose cells are numbers and truth values',
      'bank.xlsx',
      () => workbook([['编号', '答案', '题目', 'D', 'C', 'B', 'A', '题型', '章节', '解析'], ...questions.map(shuffle).map((row, i) => [101 + i, i === 1 ? false : row[1], ...row.slice(2)].map((cell, j) => (i === 2 && j === 0 ? '' : cell)))]),
    ],
  ])('reads questions %s, with their chapters and ids', async (_case, name, bytes) => {
    expect((await readBank(await bytes(), name, FIELDS)).questions).toEqual(expected)
  })

  // Header faults are gathered and thrown before any data row is checked, so the list holds these
  // three alone.
  it('refuses a header it cannot read, naming each fault', async () => {
    const header = ['序号', '题型', '题目', 'A', 'B', '答案', '答案']
    expect(await problemsOf(Buffer.from(delimited([header, ['1', '单选', '题', '甲', '乙', 'A', 'A']])))).toEqual([
      '第 1 行 A 列：列名 “序号” 不认识；列名应为 题型、题目、A–F、答案、解析、章节、编号（或 type、title、A–F、answer、analysis、chapter、id），多余的列请删去',
      '第 1 行：「答案」列出现了两次',
      '第 1 行：表头缺少「解析」列',
    ])
  })

  // The header names six columns, so the seventh cell has index 6, which is shown as column G.
  it('refuses a cell outside the named columns', async () => {
    const rows = [
      ['题型', '题目', 'A', 'B', '答案', '解析'],
      ['单选', '题', '甲', '乙', 'A', '析', '多出来的'],
    ]
    expect(await problemsOf(Buffer.from(delimited(rows)))).toEqual(['第 2 行 G 列：有内容 “多出来的”，但表头中这一列没有列名'])
  })
})

describe('answers', () => {
  // Lays out ten cells to match `HEADER`. Leaving `a` and `b` empty makes the reader supply 正确 as
  // A and 错误 as B.
  const judge = (answer: string, a = '', b = '') => ['判断', '气瓶可以暴晒。', a, b, '', '', '', '', answer, '析']
  const keyOf = async (row: string[]) => (await readBank(Buffer.from(delimited([HEADER, row])), 'bank.csv', FIELDS)).questions[0]!.answer

  it.each([
    ...['对', '正确', '√', '✓', 'T', 't', 'TRUE', 'Ｔ', 'A', 'a'].map((answer) => [answer, 'A'] as const),
    ...['错', '错误', '×', '✗', 'F', 'false', 'ｆ', 'B', 'Ｂ'].map((answer) => [answer, 'B'] as const),
  ])('reads the true/false key %s as option %s', async (answer, key) => {
    expect(await keyOf(judge(answer))).toBe(key)
  })

  // Words and ticks are matched to the option that says the same, so 对 gives `B` when B reads 正确.
  // A letter names the option itself: `A` stays `A` even where A reads 错.
  it('reads a true/false key by what the options say, whatever their order or spelling', async () => {
    expect(await keyOf(judge('对', '错误', '正确'))).toBe('B')
    expect(await keyOf(judge('√', '错', '对'))).toBe('B')
    expect(await keyOf(judge('A', '错', '对'))).toBe('A')
  })

  // Separator, width, case and order must not matter: `c a` is sorted into `A,C`, and `ac` is
  // split without any separator.
  it.each(['a,c', 'ＡＣ', 'A、C', 'A，C', 'A;C', 'A；C', 'A C', 'c a', 'ac'])('reads the multiple-choice key %s as A,C', async (answer) => {
    expect(await keyOf(['多选', '题', '甲', '乙', '丙', '丁', '', '', answer, '析'])).toBe('A,C')
  })
})

describe('messages for operators', () => {
  it('skips wholly blank rows and names each problem by the row Excel shows and the column', async () => {
    // Starts from a valid question with options A and B, so each override brings in just the fault
    // it is meant to show.
    const row = (cells: Partial<Record<'type' | 'title' | 'A' | 'B' | 'C' | 'answer' | 'id' | 'chapter', string>>) => {
      const q = { type: '单选', title: '题', A: '甲', B: '乙', C: '', answer: 'A', id: '', chapter: '', ...cells }
      return [q.id, q.type, q.title, q.A, q.B, q.C, q.answer, '析', q.chapter]
    }
    const rows = [
      [],
      ['编号', '题型', '题目', 'A', 'B', 'C', '答案', '解析', '章节'],
      row({ id: 'Q1' }),
      ['', '', ' ', '', '', '', '', '', ''],
      row({ type: '判断', A: '', B: '', answer: '是' }),
      row({ type: '填空' }),
      row({ title: ' ' }),
      row({ id: 'Q1' }),
      row({ type: '多选', C: '丙', answer: 'c' }),
      row({ C: 'x'.repeat(501) }),
      row({ chapter: '章'.repeat(101), answer: 'D' }),
      [],
      ['', '', '', '', '', '', '', '', ''],
    ]
    // Row numbers count the blank rows too: the header is row 2 and the first question row 3. Row
    // 11 shows that one question can report two problems, while row 6, with an unknown type,
    // reports one.
    expect(await problemsOf(Buffer.from(delimited(rows)))).toEqual([
      '第 5 行「答案」：判断题的答案应为 正确/错误 或 对/错，实为 “是”',
      '第 6 行「题型」：题型应为 单选、多选 或 判断（或 单选题、多选题、判断题），实为 “填空”',
      '第 7 行「题目」：题目不能为空',
      '第 8 行「编号」：编号 “Q1” 与第 3 行重复，编号在题库中不能重复',
      '第 9 行「答案」：多选题的答案至少要有两个选项，实为 “c”',
      '第 10 行「选项 C」：选项 C 的内容不能超过 500 个字，实有 501 个',
      '第 11 行「答案」：答案中的 D 不是本题的选项（本题选项为 A、B）',
      '第 11 行「章节」：章节不能超过 100 个字，实有 101 个',
    ])
  })

  it('lists the first 50 problems and counts the rest', async () => {
    // 是 is no true/false key, so each of the 62 questions contributes exactly one problem.
    const rows = [HEADER, ...Array.from({ length: 62 }, (_, i) => ['判断', `题 ${i}`, '', '', '', '', '', '', '是', '析'])]
    const failure = readBank(Buffer.from(delimited(rows)), 'bank.csv', FIELDS)
    await expect(failure).rejects.toBeInstanceOf(BankError)
    // A settled promise can be awaited again, so the same failure is caught a second time to look
    // inside the error.
    const error = (await failure.catch((e: unknown) => e)) as BankError
    expect(error.problems).toHaveLength(62)
    const lines = error.message.split('\n')
    // `problems` stays complete while the message is cut: 50 lines plus one for the other 62 − 50
    // = 12. The fiftieth question stands in row 51, below the header.
    expect(lines).toHaveLength(51)
    expect(lines[49]).toMatch(/^第 51 行「答案」/)
    expect(lines[50]).toBe('另有 12 处问题未列出')
  })

  it('names a JSON bank question by its number, and reads its chapter and id', () => {
    const question = (id: unknown, chapter?: string) => ({ type: '单选', title: '题', options: [{ value: 'A', label: '甲' }, { value: 'B', label: '乙' }], answer: 'a', analysis: '析', id, chapter })
    // A numeric id becomes text, and a chapter loses its surrounding spaces.
    expect(validateBank({ code: 'j', label: 'J', questions: [question(7, ' 用电 '), question('8')] }).questions.map((q) => [q.chapter, q.sourceId])).toEqual([
      ['用电', '7'],
      [undefined, '8'],
    ])
    // 7 and `7` clash because ids are compared as text. Questions are counted from 1, and 65
    // characters is one over the limit.
    expect(() => validateBank({ code: 'j', label: 'J', questions: [question(7), question('7'), question('x'.repeat(65))] })).toThrow(
      '第 2 题「id」：编号 “7” 与第 1 题重复，编号在题库中不能重复\n第 3 题「id」：编号不能超过 64 个字，实有 65 个',
    )
  })
})
