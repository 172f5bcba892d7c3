// The zip archive a bank travels in with its pictures between the console and an operator's computer:
// written flat (stored, since pictures and workbooks are compressed already), and read with every size
// bounded before anything is inflated, names taken as bare file names only.
import { crc32, inflateRawSync } from 'node:zlib'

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

const LOCAL = 0x04034b50
const CENTRAL = 0x02014b50
const END = 0x06054b50
// Names are UTF-8 (general purpose bit 11), as every archiver of this century reads them.
const UTF8_NAMES = 0x0800
const STORED = 0
const DEFLATED = 8

/** The MS-DOS time and date of `ms`, in the machine's zone as archivers show it. */
function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(ms)
  const year = Math.max(1980, d.getFullYear())
  return { time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1), date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate() }
}

/** A zip of `entries`, each stored as it is under its name. */
export function writeZip(entries: readonly ZipEntry[], at: number): Buffer {
  const { time, date } = dosTime(at)
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const crc = crc32(entry.bytes)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(LOCAL, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(UTF8_NAMES, 6)
    local.writeUInt16LE(STORED, 8)
    local.writeUInt16LE(time, 10)
    local.writeUInt16LE(date, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(entry.bytes.length, 18)
    local.writeUInt32LE(entry.bytes.length, 22)
    local.writeUInt16LE(name.length, 26)
    local.writeUInt16LE(0, 28)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(CENTRAL, 0)
    // Made on Unix (the high byte), so archivers take the UTF-8 flag and the mode below as meant.
    central.writeUInt16LE((3 << 8) | 20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(UTF8_NAMES, 8)
    central.writeUInt16LE(STORED, 10)
    central.writeUInt16LE(time, 12)
    central.writeUInt16LE(date, 14)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(entry.bytes.length, 20)
    central.writeUInt32LE(entry.bytes.length, 24)
    central.writeUInt16LE(name.length, 28)
    // Extra field, comment, disk and internal attributes: none; a plain file readable by all.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, entry.bytes)
    centrals.push(central, name)
    offset += local.length + name.length + entry.bytes.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(END, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** True for what an archiver adds on its own: folders, macOS's resource forks and Finder files, Windows' thumbnails. */
function isSystemEntry(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1)
  return path.endsWith('/') || path.startsWith('__MACOSX/') || name.startsWith('._') || name === '.DS_Store' || name === 'Thumbs.db'
}

/**
 * The files of a zip, each under its bare file name (the folders it was in dropped: a bank zipped in
 * its folder reads the same as one zipped flat). Every size is checked against `limits` from the
 * archive's directory and again while inflating, so a small archive cannot swell into a large one.
 */
export function readZip(bytes: Buffer, limits: ZipLimits): ZipEntry[] {
  // The end record is at the end, after a comment of at most 65,535 bytes.
  let end = -1
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (bytes.readUInt32LE(i) === END) {
      end = i
      break
    }
  }
  if (end === -1) throw new ZipError('文件不是有效的 zip 压缩包')
  const count = bytes.readUInt16LE(end + 10)
  const directorySize = bytes.readUInt32LE(end + 12)
  let at = bytes.readUInt32LE(end + 16)
  if (at + directorySize > end) throw new ZipError('zip 压缩包已损坏')

  const entries: ZipEntry[] = []
  const names = new Set<string>()
  let total = 0
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || bytes.readUInt32LE(at) !== CENTRAL) throw new ZipError('zip 压缩包已损坏')
    const flags = bytes.readUInt16LE(at + 8)
    const method = bytes.readUInt16LE(at + 10)
    const crc = bytes.readUInt32LE(at + 16)
    const packed = bytes.readUInt32LE(at + 20)
    const size = bytes.readUInt32LE(at + 24)
    const nameLength = bytes.readUInt16LE(at + 28)
    const extraLength = bytes.readUInt16LE(at + 30)
    const commentLength = bytes.readUInt16LE(at + 32)
    const localAt = bytes.readUInt32LE(at + 42)
    const path = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8').replaceAll('\\', '/')
    at += 46 + nameLength + extraLength + commentLength
    if (isSystemEntry(path)) continue

    const name = path.slice(path.lastIndexOf('/') + 1)
    if ((flags & 0x0001) !== 0) throw new ZipError(`zip 中的 “${name}” 已加密，请用不加密的压缩包`)
    if (method !== STORED && method !== DEFLATED) throw new ZipError(`zip 中的 “${name}” 使用了不支持的压缩方式，请用普通 zip 压缩`)
    if (entries.length >= limits.entries) throw new ZipError(`zip 中的文件不能超过 ${limits.entries} 个`)
    if (size > limits.entryBytes) throw new ZipError(`zip 中的 “${name}” 超过了 ${Math.floor(limits.entryBytes / 1024 / 1024)} MB`)
    total += size
    if (total > limits.totalBytes) throw new ZipError(`zip 中的文件合计超过了 ${Math.floor(limits.totalBytes / 1024 / 1024)} MB`)
    if (names.has(name)) throw new ZipError(`zip 中有两个名为 “${name}” 的文件`)
    names.add(name)

    if (localAt + 30 > end || bytes.readUInt32LE(localAt) !== LOCAL) throw new ZipError('zip 压缩包已损坏')
    const dataAt = localAt + 30 + bytes.readUInt16LE(localAt + 26) + bytes.readUInt16LE(localAt + 28)
    if (dataAt + packed > end) throw new ZipError('zip 压缩包已损坏')
    const data = bytes.subarray(dataAt, dataAt + packed)
    let content: Buffer
    if (method === STORED) {
      content = Buffer.from(data)
    } else {
      try {
        content = inflateRawSync(data, { maxOutputLength: Math.max(1, size) })
      } catch {
        throw new ZipError(`zip 中的 “${name}” 无法解压`)
      }
    }
    if (content.length !== size || crc32(content) !== crc) throw new ZipError(`zip 中的 “${name}” 已损坏`)
    entries.push({ name, bytes: content })
  }
  return entries
}
