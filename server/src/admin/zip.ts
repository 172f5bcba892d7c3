// The zip archive a bank travels in with its pictures between the console and an operator's computer,
// through adm-zip: its reading and writing are synchronous, as the bank check and export call them.
// Written flat (stored, since pictures and workbooks are compressed already), and read with every size
// bounded before anything is inflated, names taken as bare file names only.
import AdmZip from 'adm-zip'

export interface ZipEntry {
  name: string
  bytes: Buffer
}

/** A zip that cannot be read, or holds more than it may. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ZipError'
  }
}

export interface ZipLimits {
  /** Files the archive may hold, folders and system files aside. */
  entries: number
  /** Bytes one file may inflate to. */
  entryBytes: number
  /** Bytes all files together may inflate to. */
  totalBytes: number
}

const STORED = 0
const DEFLATED = 8

/** A zip of `entries`, each stored as it is under its name, dated `at` (the machine's zone, as archivers show it). */
export function writeZip(entries: readonly ZipEntry[], at: number): Buffer {
  // Kept in the order given: the bank file first, as an operator opening the archive expects.
  const zip = new AdmZip({ noSort: true })
  for (const [n, entry] of entries.entries()) {
    // A plain file readable by all; names in UTF-8 with the flag that says so. The library tidies the
    // name it is given (and would fold two names it tidies alike into one entry), so each entry is
    // added under its place and then given its name exactly as it is.
    const added = zip.addFile(String(n), entry.bytes, '', 0o644)
    added.entryName = entry.name
    added.header.method = STORED
    added.header.time = new Date(at)
  }
  return zip.toBuffer()
}

/** True for what an archiver adds on its own: folders, macOS's resource forks and Finder files, Windows' thumbnails. */
function isSystemEntry(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1)
  return path.endsWith('/') || path.startsWith('__MACOSX/') || name.startsWith('._') || name === '.DS_Store' || name === 'Thumbs.db'
}

const DAMAGED = 'zip 压缩包已损坏'

/**
 * The files of a zip, each under its bare file name (the folders it was in dropped: a bank zipped in
 * its folder reads the same as one zipped flat). Every size is checked against `limits` from the
 * archive's directory before the entry is inflated, and inflating stops at the size the directory
 * declares, so a small archive cannot swell into a large one.
 */
export function readZip(bytes: Buffer, limits: ZipLimits): ZipEntry[] {
  let listed: AdmZip.IZipEntry[]
  try {
    listed = new AdmZip(bytes).getEntries()
  } catch (error) {
    const message = (error as Error).message
    // The library refuses one path listed twice outright, before its files can be looked at one by one.
    const twice = /Duplicate entry name "(.*)"$/s.exec(message)?.[1]?.replaceAll('\\', '/').replace(/\/+$/, '')
    if (twice !== undefined) throw new ZipError(`zip 中有两个名为 “${twice.slice(twice.lastIndexOf('/') + 1)}” 的文件`)
    throw new ZipError(/No END header/.test(message) ? '文件不是有效的 zip 压缩包' : DAMAGED)
  }

  const entries: ZipEntry[] = []
  const names = new Set<string>()
  let total = 0
  for (const entry of listed) {
    // The library decodes names as UTF-8 whatever the flag says, as every archiver of this century writes them.
    const path = entry.entryName.replaceAll('\\', '/')
    if (isSystemEntry(path)) continue

    const name = path.slice(path.lastIndexOf('/') + 1)
    const { header } = entry
    if (header.encrypted) throw new ZipError(`zip 中的 “${name}” 已加密，请用不加密的压缩包`)
    if (header.method !== STORED && header.method !== DEFLATED) throw new ZipError(`zip 中的 “${name}” 使用了不支持的压缩方式，请用普通 zip 压缩`)
    if (entries.length >= limits.entries) throw new ZipError(`zip 中的文件不能超过 ${limits.entries} 个`)
    if (header.size > limits.entryBytes) throw new ZipError(`zip 中的 “${name}” 超过了 ${Math.floor(limits.entryBytes / 1024 / 1024)} MB`)
    total += header.size
    if (total > limits.totalBytes) throw new ZipError(`zip 中的文件合计超过了 ${Math.floor(limits.totalBytes / 1024 / 1024)} MB`)
    if (names.has(name)) throw new ZipError(`zip 中有两个名为 “${name}” 的文件`)
    names.add(name)

    let content: Buffer
    try {
      // Inflating is capped at the declared size, and the result checked against the declared checksum.
      content = entry.getData()
    } catch (error) {
      const message = (error as Error).message
      if (/CRC32/.test(message)) throw new ZipError(`zip 中的 “${name}” 已损坏`)
      if (/\bLOC\b/.test(message)) throw new ZipError(DAMAGED)
      throw new ZipError(`zip 中的 “${name}” 无法解压`)
    }
    // A stored entry comes as the bytes it occupies, whatever size it declares.
    if (content.length !== header.size) throw new ZipError(`zip 中的 “${name}” 已损坏`)
    entries.push({ name, bytes: content })
  }
  return entries
}
