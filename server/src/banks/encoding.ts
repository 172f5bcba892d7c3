import { BankError } from './bank-file'

export const NOT_TEXT = '文件不是 UTF-8 或 GBK 编码，请在 Excel 中另存为 CSV UTF-8'

function decode(encoding: string, bytes: Uint8Array): string | undefined {
  try {
    // The decoder drops a byte-order mark of its own encoding.
    return new TextDecoder(encoding, { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte)
}

/**
 * The text of a bank file as operators' tools save it: UTF-8 with or without a byte-order mark (Excel's
 * "CSV UTF-8", Notepad), UTF-16 with one (Excel's "Unicode text"), or else GB18030, which covers GBK
 * (Excel's plain "CSV" and WPS on Chinese Windows). A file in none of these, or with NUL characters
 * (UTF-16 without its mark, or no text at all), is refused rather than read as mojibake.
 */
export function decodeText(bytes: Uint8Array): string {
  let text: string | undefined
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) text = decode('utf-8', bytes)
  else if (startsWith(bytes, [0xff, 0xfe])) text = decode('utf-16le', bytes)
  else if (startsWith(bytes, [0xfe, 0xff])) text = decode('utf-16be', bytes)
  // Valid UTF-8 is almost never GBK that happens to decode, while most GBK text is invalid UTF-8.
  else text = decode('utf-8', bytes) ?? decode('gb18030', bytes)
  if (text === undefined || text.includes('\0')) throw new BankError([NOT_TEXT])
  return text
}
