// Bank files in the browser: what the console sends to the service's check and import (the file's
// bytes in base64), how the check's report is put before the operator, and what name an export is
// saved under.

/** The kinds of file the service reads as a bank, or as a bank zipped with its pictures. */
export const BANK_FILE_EXTENSIONS = ['.xlsx', '.csv', '.json', '.zip'] as const
export const BANK_FILE_ACCEPT = BANK_FILE_EXTENSIONS.join(',')
/** What the service takes in one bank file; a larger one is refused here rather than uploaded first. */
export const MAX_BANK_FILE_BYTES = 16 * 1024 * 1024

/** Why this file cannot be sent as a bank, or undefined when it can. */
export function bankFileProblem(file: { name: string; size: number }): string | undefined {
  const name = file.name.toLowerCase()
  if (!BANK_FILE_EXTENSIONS.some((extension) => name.endsWith(extension))) return `“${file.name}” 不是题库文件，请选择 xlsx、csv、json 或 zip 文件`
  if (file.size === 0) return `“${file.name}” 是空文件`
  if (file.size > MAX_BANK_FILE_BYTES) return `“${file.name}” 超过了 ${MAX_BANK_FILE_BYTES / 1024 / 1024} MB`
  return undefined
}

/** Bytes as standard base64, in chunks so that a large file does not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  const CHUNK = 0x8000
  for (let at = 0; at < bytes.length; at += CHUNK) binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK))
  return btoa(binary)
}

export async function sentFile(file: File): Promise<{ name: string; content: string }> {
  return { name: file.name, content: toBase64(new Uint8Array(await file.arrayBuffer())) }
}

type QuestionType = '单选题' | '多选题' | '判断题'
const TYPES: readonly QuestionType[] = ['单选题', '多选题', '判断题']

export interface QuestionRef {
  n: number
  title: string
  key: string
}

/** The service's check report, as banks/check answers it. */
export interface CheckReport {
  code: string
  label: string
  questionCount: number
  byType: Record<QuestionType, number>
  duplicates: {
    same: { questions: QuestionRef[]; keysAgree: boolean }[]
    near: { first: QuestionRef; second: QuestionRef; titles: number; options: number }[]
  }
  singleKeys: { total: number; counts: Record<string, number>; byChance: Record<string, number>; longestIsKey: number; longestByChance: number }
  trueFalseKeys: { true: number; false: number }
  cues: { word: string; points: '正确' | '错误'; true: number; false: number }[]
  uncued: { true: number; false: number }
  guessing: {
    papers: number
    totalPoint: number
    passPoint: number
    drawnPoints: number
    byType: Record<QuestionType, { rightShare: number; meanPoints: number; of: number }>
    short: { type: QuestionType; have: number; mix: number }[]
    meanScore: number
    passShare: number
  } | null
}

export interface ExistingBank {
  id: string
  label: string
  questionCount: number
}

export interface CheckReply {
  report: CheckReport
  text: string
  existing: ExistingBank | null
}

/** One part of the report as the import dialog shows it: a heading, its lines, and whether it asks for a look. */
export interface ReportSection {
  title: string
  lines: string[]
  warn: boolean
}

const share = (part: number, whole: number) => (whole === 0 ? '0%' : `${Math.round((part / whole) * 1000) / 10}%`)
const named = (q: QuestionRef) => `第 ${q.n} 题（答案 ${q.key}）${q.title}`

/** The check report in the operator's words, part by part, most telling first. */
export function reportSections(reply: CheckReply): ReportSection[] {
  const { report, existing } = reply
  const sections: ReportSection[] = []
  const types = TYPES.filter((type) => report.byType[type] > 0).map((type) => `${type} ${report.byType[type]}`)
  sections.push({
    title: '题库',
    lines: [`${report.label}（代码 ${report.code}）：共 ${report.questionCount} 题${types.length > 0 ? `，${types.join('，')}` : ''}`],
    warn: false,
  })
  if (existing !== null) {
    sections.push({
      title: '将替换',
      lines: [`已有代码为 ${report.code} 的题库“${existing.label}”（${existing.questionCount} 题）。导入须选择替换，同编号的题目保留考生的作答，其余题目的作答将被清除。`],
      warn: true,
    })
  }

  const { same, near } = report.duplicates
  const duplicates: string[] = []
  for (const group of same) {
    duplicates.push(`${group.keysAgree ? '重复题' : '重复题且答案不一致'}：第 ${group.questions.map((q) => q.n).join('、')} 题`)
    for (const q of group.questions) duplicates.push(`　${named(q)}`)
  }
  for (const pair of near) {
    duplicates.push(`相似题（题干 ${share(pair.titles, 1)}、选项 ${share(pair.options, 1)} 相同）：`)
    duplicates.push(`　${named(pair.first)}`, `　${named(pair.second)}`)
  }
  sections.push({ title: '重复与相似', lines: duplicates.length > 0 ? duplicates : ['没有重复或相似的题目'], warn: duplicates.length > 0 })

  const keys = report.singleKeys
  if (keys.total > 0) {
    const used = Object.keys(keys.byChance).filter((letter) => keys.byChance[letter]! > 0)
    sections.push({
      title: `单选题答案分布（${keys.total} 题）`,
      lines: [
        used.map((letter) => `${letter} ${keys.counts[letter] ?? 0}（${share(keys.counts[letter] ?? 0, keys.total)}）`).join('　'),
        `随机分布时：${used.map((letter) => `${letter} ${share(keys.byChance[letter]!, keys.total)}`).join('　')}`,
        `答案是唯一最长选项的有 ${keys.longestIsKey} 题（${share(keys.longestIsKey, keys.total)}），随机时约 ${share(keys.longestByChance, keys.total)}`,
      ],
      warn: false,
    })
  }

  const tf = report.trueFalseKeys
  const tfTotal = tf.true + tf.false
  if (tfTotal > 0) {
    const lines = [`正确 ${tf.true}（${share(tf.true, tfTotal)}），错误 ${tf.false}（${share(tf.false, tfTotal)}）`]
    for (const cue of report.cues) {
      const held = cue.true + cue.false
      if (held === 0) continue
      const agree = cue.points === '正确' ? cue.true : cue.false
      lines.push(`含“${cue.word}”的 ${held} 题（提示${cue.points}）：正确 ${cue.true}，错误 ${cue.false}，按提示猜对 ${share(agree, held)}`)
    }
    const { uncued } = report
    if (uncued.true + uncued.false > 0) lines.push(`无提示词的 ${uncued.true + uncued.false} 题：正确 ${uncued.true}，错误 ${uncued.false}`)
    sections.push({ title: `判断题答案与提示词（${tfTotal} 题）`, lines, warn: false })
  }

  const guess = report.guessing
  if (guess === null) {
    sections.push({ title: '猜题得分', lines: ['题库没有设置试卷，无法估算'], warn: false })
  } else {
    const lines = [`按试卷抽题 ${guess.papers.toLocaleString('zh-CN')} 次，只凭选项长短和提示词作答：`]
    for (const { type, have, mix } of guess.short) lines.push(`${type}只有 ${have} 题，试卷要 ${mix} 题：每份试卷都含全部${type}`)
    for (const type of TYPES) {
      const t = guess.byType[type]
      if (t === undefined || t.of === 0) continue
      lines.push(`${type}：平均 ${t.meanPoints.toFixed(1)} / ${t.of} 分（猜对本库${type}的 ${share(t.rightShare, 1)}）`)
    }
    lines.push(`平均 ${guess.meanScore.toFixed(1)} / ${guess.drawnPoints} 分；${share(guess.passShare, 1)} 的试卷达到及格线 ${guess.passPoint} 分`)
    sections.push({ title: '猜题得分', lines, warn: guess.passShare > 0 })
  }
  return sections
}

/**
 * The name an export is saved under: the one the service's reply gives, else the bank's code with the
 * format's extension. Only a bare file name is taken from the header.
 */
export function exportFileName(disposition: string | null, code: string, format: 'json' | 'xlsx'): string {
  const given = /filename="?([^";]+)"?/i.exec(disposition ?? '')?.[1]?.trim()
  if (given !== undefined && given !== '' && !/[/\\]/.test(given)) return given
  return `${code}.${format}`
}

/** The bank fields a spreadsheet cannot hold, as the service's check and import take them. */
export interface SheetFields {
  code?: string
  label?: string
  describe?: string
  /** "总分,及格分,分钟", e.g. "100,80,120". */
  paper?: string
  /** "单选题:40,多选题:10,判断题:50". */
  mix?: string
  order?: string
}

export const SHEET_FIELD_NAMES: readonly (keyof SheetFields)[] = ['code', 'label', 'describe', 'paper', 'mix', 'order']

export const SHEET_FIELD_LABELS: Record<keyof SheetFields, string> = {
  code: '代码',
  label: '名称',
  describe: '简介',
  paper: '试卷（总分,及格分,分钟）',
  mix: '各题型题数',
  order: '排序',
}

/** True for a file that may be a spreadsheet (a zip may hold one): its bank fields are asked for. */
export function takesSheetFields(name: string): boolean {
  return /\.(xlsx|csv|zip)$/i.test(name)
}

/** The fields typed, trimmed, the empty ones left out: those the service then asks for by name. */
export function sheetFields(typed: Record<keyof SheetFields, string>): SheetFields {
  const fields: SheetFields = {}
  for (const name of SHEET_FIELD_NAMES) {
    const value = typed[name].trim()
    if (value !== '') fields[name] = value
  }
  return fields
}

/**
 * The fields an exported workbook needs to be imported again, from the export's `x-bank-fields`
 * header, as lines to show; none when the header is missing or not what the service sends.
 */
export function exportedFieldLines(header: string | null): string[] {
  if (header === null || header === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(decodeURIComponent(header))
  } catch {
    return []
  }
  if (parsed === null || typeof parsed !== 'object') return []
  const fields = parsed as Record<string, unknown>
  return SHEET_FIELD_NAMES.flatMap((name) => (typeof fields[name] === 'string' && fields[name] !== '' ? [`${SHEET_FIELD_LABELS[name]}：${fields[name] as string}`] : []))
}
