// Pictures of a bank: a title, option or analysis may hold `<img src="NAME">` naming a file beside the
// bank file. Each is checked as an upload is (the type by its first bytes, the size) and kept in the
// upload folder under `bank/`, named by a hash of its bytes, so a picture used twice or imported again
// is one file and the same address. That folder is apart from the users' uploads (`files/`), which
// are swept once no avatar names them: nothing but the upload table's rows is ever swept, and bank
// pictures have none.
import { createHash, randomUUID } from 'node:crypto'
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { MAX_UPLOAD_BYTES, UPLOADS_PATH, recognise } from '../uploads'
import { type Bank, BankError, type BankQuestion, type QuestionField, placeOf, quoted } from './bank-file'

/** The folder of bank pictures inside the upload folder, and so the start of their addresses. */
export const BANK_PICTURES_FOLDER = 'bank'
/** Where bank pictures are served: `/uploads/bank/<sha-256 of the bytes><extension>`. */
export const BANK_PICTURES_PATH = `${UPLOADS_PATH}${BANK_PICTURES_FOLDER}/`

const STORED_NAME = /^[0-9a-f]{64}\.(png|jpg|webp)$/
const TYPE_OF_EXTENSION: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }

const IMG_TAG = /<img\b[^>]*>/gi
const ANY_IMG = /<img\b/i
// The attribute as HTML reads it: after a space, quoted either way or bare.
const SRC_ATTRIBUTE = /(\s)src\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i

/** A stored bank picture: its file in the upload folder and the type it was recognised as. */
export interface StoredPicture {
  path: string
  type: string
}

/**
 * The file of a bank picture's address (`/uploads/bank/…`) in `uploadDir`, or undefined for any other
 * address. Only names the store itself gives are taken, so no address can reach another file.
 */
export function bankPictureFile(uploadDir: string, address: string): StoredPicture | undefined {
  if (!address.startsWith(BANK_PICTURES_PATH)) return undefined
  const name = address.slice(BANK_PICTURES_PATH.length)
  const known = STORED_NAME.exec(name)
  if (known === null) return undefined
  return { path: join(uploadDir, BANK_PICTURES_FOLDER, name), type: TYPE_OF_EXTENSION[known[1]!]! }
}

/** One `<img>` of a question's text: the tag, where it stands, and the file it names. */
export interface PictureTag {
  tag: string
  at: number
  /** The `src` as written, trimmed; undefined when the tag has none. */
  name: string | undefined
}

export function pictureTags(text: string): PictureTag[] {
  return [...text.matchAll(IMG_TAG)].map((found) => {
    const src = SRC_ATTRIBUTE.exec(found[0])
    const name = src === null ? undefined : (src[2] ?? src[3] ?? src[4] ?? '').trim()
    return { tag: found[0], at: found.index, name }
  })
}

/** The texts of a question that may hold pictures, each with the field a message names. */
function textsOf(question: BankQuestion): { field: QuestionField; text: string }[] {
  return [
    { field: 'title', text: question.title },
    ...question.options.map((option) => ({ field: `option ${option.value}` as QuestionField, text: option.label })),
    { field: 'analysis', text: question.analysis },
  ]
}

/** True when any question names a picture: a bank without any needs no upload folder. */
export function hasPictures(bank: Bank): boolean {
  return bank.questions.some((question) => textsOf(question).some(({ text }) => ANY_IMG.test(text)))
}

/** Why a `src` is no plain file name beside the bank file, or undefined when it is one. */
function nameProblem(name: string): string | undefined {
  if (name === '') return '图片的 src 为空，应为题库文件旁的图片文件名'
  // A URL, a path (either separator: banks come from Windows), a drive letter or a way up out of the folder.
  if (/[/\\:]/.test(name) || name.includes('..') || /\p{Cc}/u.test(name)) {
    return `图片 ${quoted(name)} 应为题库文件旁的文件名，不能含路径、“..” 或网址`
  }
  return undefined
}

/** A picture file read and checked: what it is stored as. */
interface Examined {
  /** The stored file's name: the hash of the bytes and the extension of the recognised type. */
  stored: string
}

type Examination = Examined | { problem: string }

/**
 * Reads and checks the pictures a bank file's questions name, in the folder of the bank file; answers
 * each name's file, or throws a `BankError` naming every picture that is missing or bad, with its
 * question or row and field. `each` is handed every good file's bytes once.
 */
async function examine(bank: Bank, folder: string, each?: (examined: Examined, bytes: Buffer) => Promise<void>): Promise<Map<string, Examined>> {
  const problems: string[] = []
  const seen = new Map<string, Examination>()
  let listing: Map<string, string[]> | undefined

  // Names written on Windows often differ from the file's in case ("图1.PNG"); one file that matches
  // but for case is that file, as it would be there.
  const findFile = async (name: string): Promise<string | undefined> => {
    const exact = join(folder, name)
    if ((await stat(exact).catch(() => undefined))?.isFile() === true) return exact
    if (listing === undefined) {
      listing = new Map()
      for (const entry of await readdir(folder).catch(() => [])) {
        const key = entry.normalize('NFC').toLowerCase()
        listing.set(key, [...(listing.get(key) ?? []), entry])
      }
    }
    const matches = listing.get(name.normalize('NFC').toLowerCase()) ?? []
    if (matches.length !== 1) return undefined
    const path = join(folder, matches[0]!)
    return (await stat(path).catch(() => undefined))?.isFile() === true ? path : undefined
  }

  const examineName = async (name: string): Promise<Examination> => {
    const problem = nameProblem(name)
    if (problem !== undefined) return { problem }
    const path = await findFile(name)
    if (path === undefined) return { problem: `找不到图片文件 ${quoted(name)}，图片应与题库文件放在同一文件夹` }
    const size = (await stat(path)).size
    if (size > MAX_UPLOAD_BYTES) return { problem: `图片 ${quoted(name)} 有 ${(size / 1024 / 1024).toFixed(1)} MB，超过了 2 MB` }
    let bytes: Buffer
    try {
      bytes = await readFile(path)
    } catch (error) {
      return { problem: `无法读取图片 ${quoted(name)}：${(error as Error).message}` }
    }
    // Read again rather than trusting the size seen before: the file may have grown in between.
    if (bytes.length > MAX_UPLOAD_BYTES) return { problem: `图片 ${quoted(name)} 超过了 2 MB` }
    const signature = recognise(bytes.subarray(0, 12))
    if (signature === undefined) return { problem: `图片 ${quoted(name)} 不是 PNG、JPEG 或 WebP 图片` }
    const examined = { stored: `${createHash('sha256').update(bytes).digest('hex')}${signature.extension}` }
    await each?.(examined, bytes)
    return examined
  }

  for (const question of bank.questions) {
    for (const { field, text } of textsOf(question)) {
      for (const { name } of pictureTags(text)) {
        if (name === undefined) {
          problems.push(`${placeOf(question, field)}：图片缺少 src，应写作 <img src="图片文件名">`)
          continue
        }
        let result = seen.get(name)
        if (result === undefined) {
          result = await examineName(name)
          seen.set(name, result)
        }
        if ('problem' in result) problems.push(`${placeOf(question, field)}：${result.problem}`)
      }
    }
  }
  if (problems.length > 0) throw new BankError(problems)
  return new Map([...seen].filter((entry): entry is [string, Examined] => !('problem' in entry[1])))
}

/**
 * Checks every picture the bank's questions name against the files in `folder` (the bank file's),
 * writing nothing; throws a `BankError` naming each one that is missing, no PNG, JPEG or WebP by its
 * bytes, over 2 MB, or named by anything but a plain file name.
 */
export async function checkBankPictures(bank: Bank, folder: string): Promise<void> {
  if (hasPictures(bank)) await examine(bank, folder)
}

/** A text with each picture's `src` replaced by the address `addressOf` gives for its name. */
function rewrite(text: string, addressOf: (name: string) => string): string {
  let out = ''
  let from = 0
  for (const { tag, at, name } of pictureTags(text)) {
    if (name === undefined) continue
    out += text.slice(from, at) + tag.replace(SRC_ATTRIBUTE, (_all, space: string) => `${space}src="${addressOf(name)}"`)
    from = at + tag.length
  }
  return out + text.slice(from)
}

/** Writes a picture into the store unless it is there already: a picture's name is its content. */
async function keep(uploadDir: string, examined: Examined, bytes: Buffer): Promise<void> {
  const target = join(uploadDir, BANK_PICTURES_FOLDER, examined.stored)
  if ((await stat(target).catch(() => undefined))?.isFile() === true) return
  const incoming = join(uploadDir, 'incoming')
  await mkdir(join(uploadDir, BANK_PICTURES_FOLDER), { recursive: true })
  await mkdir(incoming, { recursive: true })
  // Whole or not at all: written aside, made durable, then renamed into place on the same disk.
  const part = join(incoming, `${randomUUID()}.part`)
  try {
    const handle = await open(part, 'wx')
    try {
      await handle.writeFile(bytes)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(part, target)
  } catch (error) {
    await rm(part, { force: true })
    throw error
  }
}

/**
 * Checks the bank's pictures as `checkBankPictures` does, keeps each in `uploadDir`'s bank folder and
 * answers the bank with every `src` rewritten to the picture's `/uploads/bank/` address. A picture kept
 * before is left as it is. Files cannot be rolled back with the bank's transaction: a picture stored
 * for a bank whose save then fails stays, unused, and is the same file when the bank is imported again.
 */
export async function storeBankPictures(bank: Bank, folder: string, uploadDir: string | undefined): Promise<Bank> {
  if (!hasPictures(bank)) return bank
  if (uploadDir === undefined) throw new Error('the bank names pictures, and no upload folder was given to keep them in')
  const dir = resolve(uploadDir)
  const files = await examine(bank, folder, (examined, bytes) => keep(dir, examined, bytes))
  const addressOf = (name: string) => `${BANK_PICTURES_PATH}${files.get(name)!.stored}`
  return {
    ...bank,
    questions: bank.questions.map((question) => ({
      ...question,
      title: rewrite(question.title, addressOf),
      options: question.options.map((option) => ({ ...option, label: rewrite(option.label, addressOf) })),
      analysis: rewrite(question.analysis, addressOf),
    })),
  }
}
