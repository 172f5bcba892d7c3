// The console's part for editors: bank files checked, imported and exported from the browser, questions
// found and edited in place, the candidates' error reports closed, and release notes published. Each
// change is recorded in the audit within the change's own transaction.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Db, databaseKind } from '../db'
import { Refusal } from '../envelope'
import { Messages } from '../messages'
import { searchQuestions } from '../questions'
import type { Reports } from '../reports'
import { MAX_UPLOAD_BYTES, recognise } from '../uploads'
import { type Bank, BankError, type BankOption, JSON_FIELD_NAMES, isTrueAnswer, questionChecker, trueFalseOptions } from '../banks/bank-file'
import { checkBank, formatCheck } from '../banks/check'
import { ExportError, exportBank } from '../banks/export'
import { summary } from '../banks/import'
import { bankPictureFile, pictureTags, storeBankPictures } from '../banks/pictures'
import { bankFileKind, readBank } from '../banks/read'
import type { SheetBankFields } from '../banks/sheet'
import { differs, forgetJudgements, questionFields, saveBank } from '../banks/store'
import { CONSOLE_AREAS, ConsoleRefusal, type OperatorConsole } from './console'
import { ZipError, readZip, writeZip } from './zip'

/** A bank file sent from the browser, decoded; far above any real bank, and what one import holds in memory. */
export const MAX_BANK_FILE_BYTES = 16 * 1024 * 1024
/** Pictures sent with one bank file, each at most an upload's size. */
export const MAX_BANK_PICTURES = 500
/** What a zip of a bank and its pictures may hold once unpacked. */
export const MAX_BANK_ZIP_BYTES = 64 * 1024 * 1024
/** The body of a check or an import: base64 makes 3 bytes 4, and the pictures come on top of the file. */
export const BANK_BODY_LIMIT = 40 * 1024 * 1024
const MAX_FILE_NAME_CHARS = 200
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export const MESSAGE_TITLE_MAX = 100
export const MESSAGE_CONTENT_MAX = 5000
export const QUESTION_MISSING = '题目不存在'
export const BANK_MISSING = '题库不存在'
export const EDITED_MEANWHILE = '题目已被他人修改，请刷新后再改'

export interface EditorRoutesOptions {
  db: Db
  now: () => number
  operatorConsole: OperatorConsole
  reports: Reports
  /** Where bank pictures are kept (the service's upload folder); without it a bank naming pictures cannot be imported. */
  uploadDir?: string
}

interface SentFile {
  /** A bank file (.json, .csv, .txt, .xlsx), or a .zip of one with its pictures. */
  name: string
  /** The bytes, base64. */
  content: string
}

interface BankBody {
  file: SentFile
  /** The pictures the bank's questions name by these file names. */
  pictures?: SentFile[]
  /** For a spreadsheet, the bank fields it cannot carry, as the import command's options take them. */
  fields?: SheetBankFields
  replace?: boolean
}

interface QuestionBody {
  title: string
  options: BankOption[]
  answer: string | string[]
  analysis: string
  chapter?: string | null
  /** The revision the edit was made from: when given, an edit saved by someone else meanwhile is not overwritten. */
  revision?: number
}

interface Closing {
  outcome: 'fixed' | 'rejected'
  reply: string
}

const sentFile = {
  type: 'object',
  required: ['name', 'content'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: MAX_FILE_NAME_CHARS }, content: { type: 'string' } },
} as const

const fieldText = { type: 'string', maxLength: 500 } as const

const bankBody = {
  type: 'object',
  required: ['file'],
  additionalProperties: false,
  properties: {
    file: sentFile,
    pictures: { type: 'array', maxItems: MAX_BANK_PICTURES, items: sentFile },
    fields: {
      type: 'object',
      additionalProperties: false,
      properties: { code: fieldText, label: fieldText, describe: fieldText, paper: fieldText, mix: fieldText, order: fieldText },
    },
    replace: { type: 'boolean', default: false },
  },
} as const

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const

const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

const closingBody = {
  type: 'object',
  required: ['outcome', 'reply'],
  additionalProperties: false,
  properties: { outcome: { type: 'string', enum: ['fixed', 'rejected'] }, reply: { type: 'string', maxLength: 1000 } },
} as const

/** Why a name sent for a file is no plain file name, or undefined when it is one. */
function fileNameProblem(name: string): string | undefined {
  if (name.trim() === '' || name === '.' || /[/\\:]/.test(name) || name.includes('..') || /\p{Cc}/u.test(name)) {
    return `文件名 “${name.replace(/\p{Cc}/gu, '?')}” 应为不含路径的文件名`
  }
  return undefined
}

function decoded(file: SentFile, max: number, what: string): Buffer {
  const problem = fileNameProblem(file.name)
  if (problem !== undefined) throw new ConsoleRefusal(400, problem)
  if (file.content.length % 4 !== 0 || !BASE64.test(file.content)) throw new ConsoleRefusal(400, `${what} “${file.name}” 的内容不是有效的 base64`)
  const bytes = Buffer.from(file.content, 'base64')
  if (bytes.length > max) throw new ConsoleRefusal(413, `${what} “${file.name}” 超过了 ${max / 1024 / 1024} MB`)
  return bytes
}

/** A refusal of the bank file itself: every problem, and the first lines as the message. */
function bankRefusal(error: BankError): { status: number; body: { error: string; problems: string[] } } {
  return { status: 400, body: { error: error.message, problems: error.problems } }
}

/** The console's form of a refusal from the service's own rules. */
function fromRefusal(error: unknown): never {
  if (error instanceof Refusal) throw new ConsoleRefusal([400, 404, 409, 429].includes(error.code) ? error.code : 400, error.msg)
  throw error
}

interface QuestionRow {
  id: string
  bank_id: string
  position: number
  type: Bank['questions'][number]['type']
  title: string
  content: string
  option_values: string
  answer: string
  analysis: string
  chapter: string | null
  source_id: string | null
  revision: number
  true_answer: number
}

/** A question as the editor shows and sends it back. */
function editable(row: QuestionRow) {
  const content = JSON.parse(row.content) as { title: string; choiceList: BankOption[] }
  return {
    id: row.id,
    bankId: row.bank_id,
    position: Number(row.position),
    type: row.type,
    title: content.title,
    options: content.choiceList.map((o) => ({ value: o.value, label: o.label })),
    answer: row.answer,
    analysis: row.analysis,
    chapter: row.chapter,
    sourceId: row.source_id,
    revision: Number(row.revision),
  }
}

const QUESTION_COLUMNS = ['id', 'bank_id', 'position', 'type', 'title', 'content', 'option_values', 'answer', 'analysis', 'chapter', 'source_id', 'revision', 'true_answer'] as const

/** The console routes for banks, questions, reports and messages; register under `CONSOLE_API_PREFIX`. */
export async function editorRoutes(scope: FastifyInstance, options: EditorRoutesOptions): Promise<void> {
  const { db, now, operatorConsole, reports, uploadDir } = options
  operatorConsole.install(scope)
  const operatorName = (request: FastifyRequest) => request.consoleSession?.operator.name ?? ''

  /**
   * The sent bank file read and checked as the import command reads one, in a folder of its own
   * holding only the pictures sent with it; the folder goes when `use` is done.
   */
  async function withSentBank<T>(body: BankBody, use: (bank: Bank, folder: string) => Promise<T>): Promise<T> {
    let file = { name: body.file.name, bytes: decoded(body.file, MAX_BANK_FILE_BYTES, '题库文件') }
    const pictures = (body.pictures ?? []).map((picture) => ({ name: picture.name, bytes: decoded(picture, MAX_UPLOAD_BYTES, '图片') }))
    if (file.name.toLowerCase().endsWith('.zip')) {
      const zipped = unzipped(file.bytes)
      file = zipped.file
      pictures.push(...zipped.others)
    }
    const names = new Set<string>()
    for (const { name } of pictures) {
      if (names.has(name) || name === file.name) throw new ConsoleRefusal(400, `文件 “${name}” 发送了两次`)
      names.add(name)
    }
    const folder = await mkdtemp(join(tmpdir(), 'quarnel-bank-'))
    try {
      for (const picture of pictures) {
        // Names that differ only in case are one file where the folder's disk ignores case.
        await writeFile(join(folder, picture.name), picture.bytes, { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'EEXIST' ? new ConsoleRefusal(400, `文件 “${picture.name}” 发送了两次`) : error
        })
      }
      let bank: Bank
      try {
        bank = await readBank(file.bytes, join(folder, file.name), body.fields ?? {})
      } catch (error) {
        if (error instanceof BankError) throw error
        throw new BankError([`无法读取题库文件：${(error as Error).message}`])
      }
      return await use(bank, folder)
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  }

  /** A zip's one bank file and the files beside it, which the bank's pictures are looked for among. */
  function unzipped(bytes: Buffer): { file: { name: string; bytes: Buffer }; others: { name: string; bytes: Buffer }[] } {
    let entries
    try {
      entries = readZip(bytes, { entries: MAX_BANK_PICTURES + 1, entryBytes: MAX_BANK_FILE_BYTES, totalBytes: MAX_BANK_ZIP_BYTES })
    } catch (error) {
      if (error instanceof ZipError) throw new BankError([error.message])
      throw error
    }
    for (const entry of entries) {
      const problem = fileNameProblem(entry.name)
      if (problem !== undefined) throw new BankError([`zip 中的${problem}`])
    }
    const banks = entries.filter((entry) => bankFileKind(entry.name) !== undefined)
    if (banks.length !== 1) {
      throw new BankError([banks.length === 0 ? 'zip 中没有题库文件（.xlsx、.csv、.txt 或 .json）' : `zip 中只能有一个题库文件，实有 ${banks.map((b) => b.name).join('、')}`])
    }
    return { file: banks[0]!, others: entries.filter((entry) => entry !== banks[0]) }
  }

  async function existingBank(code: string) {
    const bank = await db.selectFrom('banks').select(['id', 'label', 'question_count']).where('code', '=', code).executeTakeFirst()
    return bank === undefined ? null : { id: bank.id, label: bank.label, questionCount: Number(bank.question_count) }
  }

  const banks = { preHandler: operatorConsole.requireOperator(...CONSOLE_AREAS.banks), bodyLimit: BANK_BODY_LIMIT }

  scope.post<{ Body: BankBody }>('/banks/check', { ...banks, schema: { body: bankBody } }, async (request, reply) => {
    try {
      return await withSentBank(request.body, async (bank) => {
        const report = checkBank(bank)
        return { report, text: formatCheck(report), existing: await existingBank(bank.code) }
      })
    } catch (error) {
      if (!(error instanceof BankError)) throw error
      const refusal = bankRefusal(error)
      return reply.code(refusal.status).send(refusal.body)
    }
  })

  scope.post<{ Body: BankBody }>('/banks/import', { ...banks, schema: { body: bankBody } }, async (request, reply) => {
    const replace = request.body.replace === true
    try {
      return await withSentBank(request.body, async (bank, folder) => {
        const existing = await existingBank(bank.code)
        if (existing !== null && !replace) throw new ConsoleRefusal(409, `已有代码为 “${bank.code}” 的题库（${existing.label}），要替换它请选择替换导入`)
        let stored: Bank
        try {
          stored = await storeBankPictures(bank, folder, uploadDir)
        } catch (error) {
          if (error instanceof BankError) throw error
          throw new ConsoleRefusal(400, '服务没有设置上传目录，无法导入含图片的题库')
        }
        let saved
        try {
          saved = await saveBank(db, stored, {
            replace,
            now,
            within: (trx, result) =>
              operatorConsole.audit(
                request,
                result.replaced ? 'bank.replace' : 'bank.import',
                result.bankId,
                { file: request.body.file.name, code: bank.code, label: bank.label, questionCount: result.questionCount, kept: result.kept, removed: result.removed },
                trx,
              ),
          })
        } catch (error) {
          // The one refusal of a sound bank: its code was taken meanwhile, and no replacement was asked for.
          if (error instanceof BankError) throw new ConsoleRefusal(409, `已有代码为 “${bank.code}” 的题库，要替换它请选择替换导入`)
          throw error
        }
        const result = { ...saved, code: bank.code, label: bank.label }
        return { ...result, text: summary(result) }
      })
    } catch (error) {
      if (!(error instanceof BankError)) throw error
      const refusal = bankRefusal(error)
      return reply.code(refusal.status).send(refusal.body)
    }
  })

  scope.get<{ Params: { id: string }; Querystring: { format: 'json' | 'xlsx' } }>(
    '/banks/:id/export',
    {
      preHandler: operatorConsole.requireOperator(...CONSOLE_AREAS.banks),
      schema: { params: idParams, querystring: { type: 'object', properties: { format: { type: 'string', enum: ['json', 'xlsx'], default: 'json' } } } },
    },
    async (request, reply) => {
      const bank = await db.selectFrom('banks').select('code').where('id', '=', request.params.id).executeTakeFirst()
      if (bank === undefined) throw new ConsoleRefusal(404, BANK_MISSING)
      const { format } = request.query
      const folder = await mkdtemp(join(tmpdir(), 'quarnel-export-'))
      try {
        // The code is letters, digits, "-" and "_" only: a safe file name here and in the reply's header.
        const name = `${bank.code}.${format}`
        let result
        try {
          result = await exportBank(db, bank.code, join(folder, name), { uploadDir })
        } catch (error) {
          if (error instanceof ExportError) throw new ConsoleRefusal(404, BANK_MISSING)
          throw error
        }
        const bytes = await readFile(result.file)
        if (result.warnings.length > 0) request.log.warn({ warnings: result.warnings }, 'bank exported with pictures left as they were')
        if (result.sheetFields !== null) reply.header('x-bank-fields', encodeURIComponent(JSON.stringify(result.sheetFields)))
        if (result.pictures.length > 0) {
          // The pictures go with the file, named in it by their names beside it: the zip imports as it is.
          const pictures = await Promise.all(result.pictures.map(async (picture) => ({ name: picture, bytes: await readFile(join(folder, picture)) })))
          reply.header('content-type', 'application/zip')
          reply.header('content-disposition', `attachment; filename="${bank.code}.zip"`)
          return reply.send(writeZip([{ name, bytes }, ...pictures], now()))
        }
        reply.header('content-type', format === 'json' ? 'application/json; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        reply.header('content-disposition', `attachment; filename="${name}"`)
        return reply.send(bytes)
      } finally {
        await rm(folder, { recursive: true, force: true })
      }
    },
  )

  const questions = { preHandler: operatorConsole.requireOperator(...CONSOLE_AREAS.questions) }

  scope.get<{ Querystring: { bank?: string; q?: string; page: number; size: number } }>(
    '/questions',
    {
      ...questions,
      schema: { querystring: { type: 'object', properties: { bank: { type: 'string', maxLength: 64 }, q: { type: 'string', maxLength: 100 }, ...pageQuery } } },
    },
    async (request) => {
      const { bank, page, size } = request.query
      const keyword = (request.query.q ?? '').trim()
      // PostgreSQL keeps no NUL in text, so no title there holds one.
      if (keyword.includes('\0') && databaseKind(db) === 'postgres') return { records: [], total: 0, page, size }
      const matching = () => {
        const found = keyword === '' ? db.selectFrom('questions as q') : searchQuestions(db, keyword)
        return bank === undefined || bank === '' ? found : found.where('q.bank_id', '=', bank)
      }
      const counted = await matching()
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
      const rows = await matching()
        .innerJoin('banks as b', 'b.id', 'q.bank_id')
        .select(['q.id', 'q.bank_id', 'b.label as bank_label', 'q.position', 'q.type', 'q.title', 'q.chapter', 'q.revision'])
        .orderBy('b.sort_order')
        .orderBy('q.bank_id')
        .orderBy('q.position')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return {
        records: rows.map((row) => ({
          id: row.id,
          bankId: row.bank_id,
          bankLabel: row.bank_label,
          position: Number(row.position),
          type: row.type,
          title: row.title,
          chapter: row.chapter,
          revision: Number(row.revision),
        })),
        total: Number(counted.n),
        page,
        size,
      }
    },
  )

  scope.get<{ Params: { id: string } }>('/questions/:id', { ...questions, schema: { params: idParams } }, async (request) => {
    const row = await db.selectFrom('questions').select(QUESTION_COLUMNS).where('id', '=', request.params.id).executeTakeFirst()
    if (row === undefined) throw new ConsoleRefusal(404, QUESTION_MISSING)
    return editable(row)
  })

  scope.post<{ Body: { file: SentFile } }>(
    '/questions/pictures',
    {
      ...questions,
      // An upload's picture in base64, with room for the name around it.
      bodyLimit: Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 4096,
      schema: { body: { type: 'object', required: ['file'], additionalProperties: false, properties: { file: sentFile } } },
    },
    async (request) => {
      const { file } = request.body
      const bytes = decoded(file, MAX_UPLOAD_BYTES, '图片')
      if (recognise(bytes.subarray(0, 12)) === undefined) throw new ConsoleRefusal(400, `图片 “${file.name}” 不是 PNG、JPEG 或 WebP 图片`)
      if (uploadDir === undefined) throw new ConsoleRefusal(400, '服务没有设置上传目录，无法保存图片')
      const folder = await mkdtemp(join(tmpdir(), 'quarnel-picture-'))
      try {
        await writeFile(join(folder, 'picture'), bytes)
        // Kept as an import keeps a bank's pictures: by its content, at the address the bank's texts name.
        const probe: Bank = { code: 'picture', label: 'picture', describe: '', order: null, paper: null, questions: [{ type: '判断题', title: '<img src="picture">', options: trueFalseOptions(), answer: 'A', analysis: '' }] }
        const stored = await storeBankPictures(probe, folder, uploadDir)
        const src = pictureTags(stored.questions[0]!.title)[0]!.name!
        await operatorConsole.audit(request, 'picture.upload', src, { name: file.name, bytes: bytes.length })
        return { src }
      } finally {
        await rm(folder, { recursive: true, force: true })
      }
    },
  )

  /** Problems with the pictures of an edited question: each must be one this service keeps. */
  async function pictureProblems(texts: string[]): Promise<string[]> {
    const problems: string[] = []
    for (const text of texts) {
      for (const { name } of pictureTags(text)) {
        const file = name === undefined || uploadDir === undefined ? undefined : bankPictureFile(uploadDir, name)
        const there = file !== undefined && (await stat(file.path).catch(() => undefined))?.isFile() === true
        if (!there) problems.push(`图片 “${name ?? ''}” 不是本服务保存的题库图片`)
      }
    }
    return problems
  }

  scope.put<{ Params: { id: string }; Body: QuestionBody }>(
    '/questions/:id',
    {
      ...questions,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['title', 'options', 'answer', 'analysis'],
          additionalProperties: false,
          properties: {
            title: { type: 'string', maxLength: 10_000 },
            options: {
              type: 'array',
              maxItems: 10,
              items: { type: 'object', required: ['value', 'label'], additionalProperties: false, properties: { value: { type: 'string', maxLength: 4 }, label: { type: 'string', maxLength: 5000 } } },
            },
            answer: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 4 } }] },
            analysis: { type: 'string', maxLength: 20_000 },
            chapter: { type: ['string', 'null'], maxLength: 1000 },
            revision: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
    async (request, reply) => {
      const old = await db.selectFrom('questions').select(QUESTION_COLUMNS).where('id', '=', request.params.id).executeTakeFirst()
      if (old === undefined) throw new ConsoleRefusal(404, QUESTION_MISSING)
      const body = request.body
      // The type stays: a question of another type is another question, for a bank file to bring.
      const problems: string[] = []
      // A chapter left out stays as it is; null or an empty one takes the question out of its chapter.
      const chapterSent = body.chapter === undefined ? old.chapter : body.chapter
      const checked = questionChecker(problems, JSON_FIELD_NAMES)({ type: old.type, title: body.title, options: body.options, answer: body.answer, analysis: body.analysis, chapter: chapterSent ?? undefined }, '')
      if (checked === undefined) return reply.code(400).send({ error: problems.join('\n'), problems })
      const pictures = await pictureProblems([checked.title, ...checked.options.map((o) => o.label), checked.analysis])
      if (pictures.length > 0) return reply.code(400).send({ error: pictures.join('\n'), problems: pictures })

      const fields = questionFields(checked)
      const chapter = checked.chapter ?? null
      const before = editable(old)
      if (body.revision !== undefined && body.revision !== before.revision) throw new ConsoleRefusal(409, EDITED_MEANWHILE)
      if (!differs(old, fields, chapter)) return { question: before, changed: false, rekeyed: false, removed: { answers: 0, wrongQuestions: 0 } }

      const rekeyed = old.answer !== fields.answer
      const removed = await db.transaction().execute(async (trx) => {
        // Only over the revision that was read: an edit saved in between is never overwritten unseen.
        const updated = await trx
          .updateTable('questions')
          .set({ ...fields, chapter, revision: before.revision + 1 })
          .where('id', '=', old.id)
          .where('revision', '=', before.revision)
          .executeTakeFirst()
        if (Number(updated.numUpdatedRows) === 0) throw new ConsoleRefusal(409, EDITED_MEANWHILE)
        const forgotten = rekeyed ? await forgetJudgements(trx, old.bank_id, [old.id]) : { answers: 0, wrongQuestions: 0 }
        const bank = await trx.selectFrom('banks').select('updated_at').where('id', '=', old.bank_id).executeTakeFirstOrThrow()
        const trueShift = (isTrueAnswer(checked) ? 1 : 0) - Number(old.true_answer)
        await trx
          .updateTable('banks')
          .set((eb) => ({
            // Moved on even within the same millisecond: what is kept per bank is kept by this.
            updated_at: Math.max(now(), Number(bank.updated_at) + 1),
            true_answer_count: eb('true_answer_count', '+', trueShift),
          }))
          .where('id', '=', old.bank_id)
          .execute()
        const after = { title: checked.title, options: checked.options, answer: checked.answer, analysis: checked.analysis, chapter }
        const { title, options: oldOptions, answer, analysis, chapter: oldChapter } = before
        await operatorConsole.audit(request, 'question.edit', old.id, { bankId: old.bank_id, before: { title, options: oldOptions, answer, analysis, chapter: oldChapter }, after, rekeyed, removed: forgotten }, trx)
        return forgotten
      })
      const row = await db.selectFrom('questions').select(QUESTION_COLUMNS).where('id', '=', old.id).executeTakeFirstOrThrow()
      return { question: editable(row), changed: true, rekeyed, removed }
    },
  )

  const reportRoutes = { preHandler: operatorConsole.requireOperator(...CONSOLE_AREAS.reports) }

  scope.get<{ Querystring: { status: 'open' } }>(
    '/reports',
    { ...reportRoutes, schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: ['open'], default: 'open' } } } } },
    async () => ({ groups: await reports.openGroups() }),
  )

  scope.post<{ Params: { id: string }; Body: Closing }>('/reports/:id/close', { ...reportRoutes, schema: { params: idParams, body: closingBody } }, async (request) => {
    const { outcome, reply } = request.body
    const id = request.params.id
    await reports
      .close(id, { status: outcome, reply, operator: operatorName(request), within: (trx) => operatorConsole.audit(request, 'report.close', id, { outcome, reply: reply.trim() }, trx) })
      .catch(fromRefusal)
    return { closed: 1 }
  })

  scope.post<{ Params: { id: string }; Body: Closing }>('/questions/:id/reports/close', { ...reportRoutes, schema: { params: idParams, body: closingBody } }, async (request) => {
    const { outcome, reply } = request.body
    const id = request.params.id
    const closed = await reports
      .closeQuestion(id, {
        status: outcome,
        reply,
        operator: operatorName(request),
        within: (trx, count) => operatorConsole.audit(request, 'report.close-question', id, { outcome, reply: reply.trim(), closed: count }, trx),
      })
      .catch(fromRefusal)
    return { closed }
  })

  const messageRoutes = { preHandler: operatorConsole.requireOperator(...CONSOLE_AREAS.messages) }

  scope.post<{ Body: { title: string; content: string } }>(
    '/messages',
    {
      ...messageRoutes,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content'],
          additionalProperties: false,
          properties: { title: { type: 'string', maxLength: MESSAGE_TITLE_MAX * 2 }, content: { type: 'string', maxLength: MESSAGE_CONTENT_MAX * 2 } },
        },
      },
    },
    async (request) => {
      const title = request.body.title.trim()
      const content = request.body.content.trim()
      if (title === '' || content === '') throw new ConsoleRefusal(400, '请填写标题和内容')
      if ([...title].length > MESSAGE_TITLE_MAX) throw new ConsoleRefusal(400, `标题不能超过 ${MESSAGE_TITLE_MAX} 个字`)
      if ([...content].length > MESSAGE_CONTENT_MAX) throw new ConsoleRefusal(400, `内容不能超过 ${MESSAGE_CONTENT_MAX} 个字`)
      const at = now()
      const id = await db.transaction().execute(async (trx) => {
        const published = await Messages.insert(trx, { title, content }, at)
        await operatorConsole.audit(request, 'message.publish', published, { title, content }, trx)
        return published
      })
      return { id, title, content, createdAt: at }
    },
  )

  scope.get<{ Querystring: { page: number; size: number } }>(
    '/messages',
    { ...messageRoutes, schema: { querystring: { type: 'object', properties: pageQuery } } },
    async (request) => {
      const { page, size } = request.query
      // The release notes everyone sees; a message to one reporter is that reporter's, not a note to list here.
      const everyone = () => db.selectFrom('messages').where('user_id', 'is', null)
      const counted = await everyone()
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
      const rows = await everyone()
        .select(['id', 'title', 'content', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return { records: rows.map((row) => ({ id: row.id, title: row.title, content: row.content, createdAt: Number(row.created_at) })), total: Number(counted.n), page, size }
    },
  )
}
