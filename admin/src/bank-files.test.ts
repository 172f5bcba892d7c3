/*
 * Pins down the helpers behind bank import and export: the check of a chosen file, base64
 * encoding, the check report turned into titled sections, the export's file name and the typed
 * bank fields. Each helper gets plain values and its result is compared, with no service involved.
 * The report tests start from one small report and override only the part they are about, so many
 * expected strings follow from its figures.
 */
import { describe, expect, it } from 'vitest'
import { type CheckReply, type CheckReport, bankFileProblem, exportFileName, exportedFieldLines, reportSections, sheetFields, takesSheetFields, toBase64 } from './bank-files'

describe('a bank file chosen in the browser', () => {
  it.each([
    ['题库.XLSX', 10, undefined],
    ['bank.json', 10, undefined],
    ['bank.zip', 10, undefined],
    ['bank.pdf', 10, '不是题库文件'],
    ['bank.csv', 0, '空文件'],
    ['bank.csv', 16 * 1024 * 1024 + 1, '超过了 16 MB'],
  ])('%s of %i bytes', (name, size, problem) => {
    const found = bankFileProblem({ name, size })
    // Only a part of the message is matched, so the wording around it may change. The largest row
    // is 16,777,217 bytes, one over 16 MB.
    if (problem === undefined) expect(found).toBeUndefined()
    else expect(found).toContain(problem)
  })

  it('is sent as the standard base64 of its bytes, however long', () => {
    // 100,003 is 3 × 33,334 + 1, so the encoding must end in padding, and an encoder working in
    // chunks must not pad between them. The odd multiplier makes every byte value occur.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) % 256)
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    expect(toBase64(new Uint8Array())).toBe('')
  })
})

/**
 * `overrides` replaces whole top-level fields and merges nothing inside them. The `byChance` and
 * `longestByChance` figures are expected numbers of questions, not shares: 0.5 of 2 questions is
 * the 25% shown in the report.
 */
function report(overrides: Partial<CheckReport> = {}): CheckReport {
  return {
    code: 'gas',
    label: '气焊',
    questionCount: 3,
    byType: { 单选题: 2, 多选题: 0, 判断题: 1 },
    duplicates: { same: [], near: [] },
    singleKeys: { total: 2, counts: { A: 2, B: 0, C: 0, D: 0, E: 0, F: 0 }, byChance: { A: 0.5, B: 0.5, C: 0.5, D: 0.5, E: 0, F: 0 }, longestIsKey: 1, longestByChance: 0.5 },
    trueFalseKeys: { true: 1, false: 0 },
    cues: [
      { word: '必须', points: '正确', true: 1, false: 0 },
      { word: '可以', points: '错误', true: 0, false: 0 },
    ],
    uncued: { true: 0, false: 0 },
    guessing: null,
    ...overrides,
  }
}

const titles = (reply: CheckReply) => reportSections(reply).map((section) => section.title)
/**
 * Matches the start of the title because some titles end in a count, such as `（2 题）`. Gives
 * undefined when no section fits.
 */
const section = (reply: CheckReply, title: string) => reportSections(reply).find((s) => s.title.startsWith(title))

describe('the check report as the import dialog shows it', () => {
  it('names the bank, its questions by type, and the keys’ spread against chance', () => {
    const reply = { report: report(), text: '', existing: null }
    expect(titles(reply)).toEqual(['题库', '重复与相似', '单选题答案分布（2 题）', '判断题答案与提示词（1 题）', '猜题得分'])
    expect(section(reply, '题库')!.lines).toEqual(['气焊（代码 gas）：共 3 题，单选题 2，判断题 1'])
    // E and F have neither a count nor a chance and are left out, while B to D are listed at 0
    // because chance would give them some.
    expect(section(reply, '单选题')!.lines).toEqual(['A 2（100%）　B 0（0%）　C 0（0%）　D 0（0%）', '随机分布时：A 25%　B 25%　C 25%　D 25%', '答案是唯一最长选项的有 1 题（50%），随机时约 25%'])
    // A cue no statement holds says nothing.
    expect(section(reply, '判断题')!.lines).toEqual(['正确 1（100%），错误 0（0%）', '含“必须”的 1 题（提示正确）：正确 1，错误 0，按提示猜对 100%'])
    expect(section(reply, '重复与相似')).toMatchObject({ lines: ['没有重复或相似的题目'], warn: false })
  })

  it('warns of duplicates, of a key that differs between copies, and of the bank it would replace', () => {
    const first = { n: 1, title: '气瓶应直立', key: '正确' }
    const second = { n: 7, title: '气瓶应直立。', key: '错误' }
    // The grouping is already done in the report, so these tests cover only its wording: `titles`
    // 0.875 and `options` 1 read as 87.5% and 100%.
    const reply = {
      report: report({ duplicates: { same: [{ questions: [first, second], keysAgree: false }], near: [{ first, second: { ...second, n: 9 }, titles: 0.875, options: 1 }] } }),
      text: '',
      existing: { id: 'b9', label: '旧气焊', questionCount: 120 },
    }
    expect(section(reply, '将替换')).toMatchObject({ warn: true })
    expect(section(reply, '将替换')!.lines[0]).toContain('“旧气焊”（120 题）')
    expect(section(reply, '重复与相似')).toEqual({
      title: '重复与相似',
      warn: true,
      lines: [
        '重复题且答案不一致：第 1、7 题',
        '　第 1 题（答案 正确）气瓶应直立',
        '　第 7 题（答案 错误）气瓶应直立。',
        '相似题（题干 87.5%、选项 100% 相同）：',
        '　第 1 题（答案 正确）气瓶应直立',
        '　第 9 题（答案 错误）气瓶应直立。',
      ],
    })
  })

  it('gives the guessing figures per type, and warns when guessing alone passes papers', () => {
    // The mean is 20.04 + 36 = 56.04, shown as 56.0 out of the 90 points drawn (50 + 40), not out
    // of `totalPoint`. 多选题 has `of: 0` and gets no line.
    const guessing = {
      papers: 10000,
      totalPoint: 100,
      passPoint: 60,
      drawnPoints: 90,
      byType: { 单选题: { rightShare: 0.4, meanPoints: 20.04, of: 50 }, 多选题: { rightShare: 0, meanPoints: 0, of: 0 }, 判断题: { rightShare: 0.9, meanPoints: 36, of: 40 } },
      short: [{ type: '单选题' as const, have: 2, mix: 50 }],
      meanScore: 56.04,
      passShare: 0.125,
    }
    const reply = { report: report({ guessing }), text: '', existing: null }
    expect(section(reply, '猜题得分')).toEqual({
      title: '猜题得分',
      warn: true,
      lines: [
        '按试卷抽题 10,000 次，只凭选项长短和提示词作答：',
        '单选题只有 2 题，试卷要 50 题：每份试卷都含全部单选题',
        '单选题：平均 20.0 / 50 分（猜对本库单选题的 40%）',
        '判断题：平均 36.0 / 40 分（猜对本库判断题的 90%）',
        '平均 56.0 / 90 分；12.5% 的试卷达到及格线 60 分',
      ],
    })
    // `short` still lists a shortage here, so the warning depends on `passShare` and not on
    // missing questions.
    expect(section({ ...reply, report: report({ guessing: { ...guessing, passShare: 0 } }) }, '猜题得分')!.warn).toBe(false)
    expect(section({ report: report(), text: '', existing: null }, '猜题得分')!.lines).toEqual(['题库没有设置试卷，无法估算'])
  })
})

describe('the name an export is saved under', () => {
  it.each([
    ['attachment; filename="gas.zip"', 'gas.zip'],
    ['attachment; filename=gas.xlsx', 'gas.xlsx'],
    ['attachment; filename="../../etc/passwd"', 'gas.json'],
    [null, 'gas.json'],
  ])('%s', (header, name) => {
    // A missing header, or a name containing a path, falls back to the code and format: `gas` and
    // `json` give `gas.json`.
    expect(exportFileName(header, 'gas', 'json')).toBe(name)
  })
})

describe('the bank fields of a spreadsheet', () => {
  it('are asked for a workbook, a text sheet or a zip, not for a JSON bank', () => {
    expect(['a.xlsx', 'a.CSV', 'a.zip', 'a.json'].map(takesSheetFields)).toEqual([true, true, true, false])
  })

  it('are sent trimmed, the empty ones left for the service to ask for', () => {
    // `describe` holds only spaces, so trimming empties it and its key is dropped like those of
    // `mix` and `order`.
    expect(sheetFields({ code: ' gas ', label: '气焊', describe: '  ', paper: '100,60,90', mix: '', order: '' })).toEqual({ code: 'gas', label: '气焊', paper: '100,60,90' })
  })

  it('that a workbook export needs again are read from its header', () => {
    // `toString` is also an inherited name on plain objects, so looking up its label by bare
    // indexing would find a function. It must produce no line.
    const header = encodeURIComponent(JSON.stringify({ code: 'gas', label: '气焊 & 气割', paper: '100,60,90', mix: '单选题:40,判断题:60', toString: 'x' }))
    expect(exportedFieldLines(header)).toEqual(['代码：gas', '名称：气焊 & 气割', '试卷（总分,及格分,分钟）：100,60,90', '各题型题数：单选题:40,判断题:60'])
    // No header, a broken percent escape on which `decodeURIComponent` throws, and JSON that is a
    // string rather than an object each give an empty list instead of an error.
    expect([exportedFieldLines(null), exportedFieldLines('%E0%A4%A'), exportedFieldLines(encodeURIComponent('"gas"'))]).toEqual([[], [], []])
  })
})
