/*
 * Exercises readZip and writeZip against three kinds of archive: those writeZip makes itself, a
 * workbook from ExcelJS, and ones assembled byte by byte by deflatedZip. The hand-built ones can
 * lie about size, flags or method, which writeZip gives no way to do. Refusals are matched by
 * their Chinese message, so rewording one in the reader breaks a case here. The last test damages
 * good archives at random and accepts only a result or a ZipError.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateRawSync } from 'node:zlib'
import ExcelJS from 'exceljs'
import fc from 'fast-check'
import { describe, expect, it, onTestFinished } from 'vitest'
import { type ZipLimits, ZipError, readZip, writeZip } from './zip'

/**
 * Small enough that a case can go over with little data. The expected messages quote these figures
 * (10 files, 1 MB, 2 MB), so both change together.
 */
const LIMITS: ZipLimits = { entries: 10, entryBytes: 1024 * 1024, totalBytes: 2 * 1024 * 1024 }
const AT = Date.UTC(2026, 0, 5, 8, 0, 0)

/** A zip of deflated entries as other archivers write them, each declaring `size` (its real size unless given). */
function deflatedZip(files: { name: string; content: Buffer; size?: number; method?: number; flags?: number }[]): Buffer {
  const parts: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const file of files) {
    const name = Buffer.from(file.name)
    // Only method 0 is stored as it is. Any other number, 14 included, still gets deflated data,
    // which does no harm because the reader refuses the method before inflating.
    const data = file.method === 0 ? file.content : deflateRawSync(file.content)
    const header = (signature: number, length: number) => {
      const b = Buffer.alloc(length)
      b.writeUInt32LE(signature, 0)
      return b
    }
    const local = header(0x04034b50, 30)
    // Bit 0x0800 marks the name as UTF-8; a case passing 0x0801 adds bit 0, which marks the entry
    // as encrypted though its data is not.
    local.writeUInt16LE(file.flags ?? 0x0800, 6)
    local.writeUInt16LE(file.method ?? 8, 8)
    // Taken over the uncompressed content, as the format requires, so a case that lies about its
    // size still carries a true checksum.
    local.writeUInt32LE(crc32(file.content), 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(file.size ?? file.content.length, 22)
    local.writeUInt16LE(name.length, 26)
    const entry = header(0x02014b50, 46)
    entry.writeUInt16LE(file.flags ?? 0x0800, 8)
    entry.writeUInt16LE(file.method ?? 8, 10)
    entry.writeUInt32LE(crc32(file.content), 16)
    entry.writeUInt32LE(data.length, 20)
    entry.writeUInt32LE(file.size ?? file.content.length, 24)
    entry.writeUInt16LE(name.length, 28)
    // Where this entry's local header starts, so it must be written before offset moves on below.
    entry.writeUInt32LE(offset, 42)
    parts.push(local, name, data)
    central.push(entry, name)
    // The local header is 30 bytes with no extra field. A stored folder `bank/` takes 30 + 5 + 0,
    // so the next entry starts at 35.
    offset += 30 + name.length + data.length
  }
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(directory.length, 12)
  // After the loop, offset is the length of all local records, which is just where the directory
  // begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...parts, directory, end])
}

describe('zip archives', () => {
  it('reads what another archiver deflated: a workbook written by ExcelJS', async () => {
    const workbook = new ExcelJS.Workbook()
    workbook.addWorksheet('题库').addRow(['单选', '焊机外壳应（ ）'])
    const xlsx = Buffer.from((await workbook.xlsx.writeBuffer()) as ArrayBuffer)
    // A workbook is itself a zip of many XML parts, hence the higher file limit. The names looked
    // for below are bare because the reader drops their folders.
    const entries = readZip(xlsx, { ...LIMITS, entries: 100 })
    const names = entries.map((e) => e.name)
    expect(names).toContain('[Content_Types].xml')
    expect(names).toContain('sheet1.xml')
    const strings = entries.find((e) => e.name === 'sharedStrings.xml')
    expect(strings?.bytes.toString('utf8')).toContain('焊机外壳应（ ）')
  })

  it('writes an archive it reads back whole, names in UTF-8 included', () => {
    const files = [
      { name: 'bank.json', bytes: Buffer.from('{"code":"焊工"}') },
      { name: '图1.png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]) },
      { name: 'empty.txt', bytes: Buffer.alloc(0) },
    ]
    expect(readZip(writeZip(files, AT), LIMITS)).toEqual(files)
  })

  it.skipIf(!existsSync('/usr/bin/unzip'))('writes an archive the unzip command tests sound and extracts under the same names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarnel-zip-'))
    // Registered before anything is written, so the directory goes even when unzip fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'out.zip'), writeZip([{ name: 'bank.json', bytes: Buffer.from('{"a":1}') }, { name: '图.png', bytes: Buffer.from('png') }], AT))
    // execFileSync throws on a non-zero exit, so a failed integrity test fails this one without an
    // expect.
    execFileSync('unzip', ['-tq', join(dir, 'out.zip')])
    execFileSync('unzip', ['-q', join(dir, 'out.zip'), '-d', join(dir, 'x')])
    expect(readFileSync(join(dir, 'x', '图.png'), 'utf8')).toBe('png')
  })

  it('takes files zipped in a folder under their own names, and leaves out folders and what archivers add', () => {
    const zip = deflatedZip([
      { name: 'bank/', content: Buffer.alloc(0), method: 0 },
      { name: 'bank/bank.csv', content: Buffer.from('题型,题目') },
      { name: 'bank/pictures/a.png', content: Buffer.from('a') },
      { name: '__MACOSX/bank/._bank.csv', content: Buffer.from('fork') },
      { name: 'bank/.DS_Store', content: Buffer.from('finder') },
      { name: 'bank\\b.png', content: Buffer.from('b') },
    ])
    expect(readZip(zip, LIMITS).map((e) => [e.name, e.bytes.toString()])).toEqual([
      ['bank.csv', '题型,题目'],
      ['a.png', 'a'],
      ['b.png', 'b'],
    ])
  })

  // One byte over the per-file limit. Declared truthfully it is refused on size; declared as 10 it
  // passes both size checks and is stopped only on inflating.
  const big = Buffer.alloc(LIMITS.entryBytes + 1, 0x41)
  it.each([
    ['no zip at all', Buffer.from('not a zip archive, only text'), '有效的 zip'],
    ['an entry that inflates past the size it declares', deflatedZip([{ name: 'bomb.json', content: big, size: 10 }]), '“bomb.json” 无法解压'],
    ['an entry declaring more than one file may hold', deflatedZip([{ name: 'big.json', content: big }]), '超过了 1 MB'],
    ['entries together over the limit', deflatedZip([0, 1, 2].map((n) => ({ name: `${n}.png`, content: Buffer.alloc(LIMITS.entryBytes, n) }))), '合计超过了 2 MB'],
    ['more entries than allowed', deflatedZip(Array.from({ length: 11 }, (_, n) => ({ name: `${n}.png`, content: Buffer.from([n]) }))), '不能超过 10 个'],
    ['two files of one name in different folders', deflatedZip([{ name: 'a/x.png', content: Buffer.from('1') }, { name: 'b/x.png', content: Buffer.from('2') }]), '两个名为 “x.png”'],
    ['an encrypted entry', deflatedZip([{ name: 'bank.json', content: Buffer.from('{}'), flags: 0x0801 }]), '已加密'],
    ['an entry of another compression method', deflatedZip([{ name: 'bank.json', content: Buffer.from('{}'), method: 14 }]), '不支持的压缩方式'],
  ])('refuses %s', (_case, zip, message) => {
    // Called twice because one toThrow checks the class and the other a part of the message.
    expect(() => readZip(zip, LIMITS)).toThrow(ZipError)
    expect(() => readZip(zip, LIMITS)).toThrow(message)
  })

  it('refuses an entry whose bytes do not match its checksum', () => {
    const zip = writeZip([{ name: 'bank.json', bytes: Buffer.from('{"code":"a"}') }], AT)
    // Findable because writeZip stores content uncompressed. The byte two further on is the `c` of
    // `code`; replacing it keeps the length, so only the checksum can tell.
    const at = zip.indexOf('{"code"')
    zip[at + 2] = 'x'.charCodeAt(0)
    expect(() => readZip(zip, LIMITS)).toThrow('“bank.json” 已损坏')
  })
})

describe('zip archives from elsewhere', () => {
  it('reads names as UTF-8 where the archive does not flag them so, as macOS writes them', () => {
    // The helper defaults with `??`, so a flag value of 0 is kept and the UTF-8 bit stays clear.
    const zip = deflatedZip([{ name: '焊工/图1.png', content: Buffer.from('png'), flags: 0 }])
    expect(readZip(zip, LIMITS).map((e) => e.name)).toEqual(['图1.png'])
  })

  /** `zip` with the first record of signature `signature` made unrecognisable. */
  function spoilt(zip: Buffer, signature: number): Buffer {
    // A copy, since both spoilt cases start from the same `sound` archive.
    const copy = Buffer.from(zip)
    const mark = Buffer.alloc(4)
    mark.writeUInt32LE(signature)
    copy[copy.indexOf(mark)] = 0
    return copy
  }
  const sound = deflatedZip([{ name: 'bank.json', content: Buffer.from('{"code":"a"}') }])
  it.each([
    ['one file under one path twice', deflatedZip([{ name: 'bank/x.png', content: Buffer.from('1') }, { name: 'bank/x.png', content: Buffer.from('2') }]), 'zip 中有两个名为 “x.png” 的文件'],
    ['an entry whose local header is spoilt', spoilt(sound, 0x04034b50), 'zip 压缩包已损坏'],
    ['a directory entry that is spoilt', spoilt(sound, 0x02014b50), 'zip 压缩包已损坏'],
  ])('refuses %s', (_case, zip, message) => {
    // Given an error object, toThrow compares the whole message, not a part as in the cases above.
    expect(() => readZip(zip, LIMITS)).toThrow(new ZipError(message))
  })

  it('answers any cut or spoilt archive with its files or a ZipError, never another fault', () => {
    const zip = writeZip([{ name: 'bank.json', bytes: Buffer.from('{"code":"焊工"}') }, { name: 'a.png', bytes: Buffer.from('png') }], AT)
    const deflated = deflatedZip([{ name: 'bank.csv', content: Buffer.from('题型,题目\n'.repeat(50)) }, { name: 'b.png', content: Buffer.from('b') }])
    const damage = fc.record({
      original: fc.constantFrom(zip, deflated),
      cut: fc.option(fc.nat(), { nil: undefined }),
      bytes: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
    })
    // The fixed seed repeats the same 2000 damaged archives on each run, so a failure can be
    // reproduced.
    fc.assert(
      fc.property(damage, ({ original, cut, bytes }) => {
        // The remainder keeps a cut between 0 and the full length: for 100 bytes, 100 leaves it
        // whole and 101 empties it. Copied because subarray shares memory with an original that
        // later runs use again.
        const copy = Buffer.from(original.subarray(0, cut === undefined ? undefined : cut % (original.length + 1)))
        // Positions wrap round the length in the same way; an empty copy is skipped, as there is
        // nothing to overwrite.
        for (const [at, value] of bytes) if (copy.length > 0) copy[at % copy.length] = value
        try {
          readZip(copy, LIMITS)
        } catch (error) {
          expect(error).toBeInstanceOf(ZipError)
        }
      }),
      { numRuns: 2000, seed: 24 },
    )
  })
})
