import { dirname, extname } from 'node:path'
import { type Bank, BankError, validateBank } from './bank-file'
import { rowsFromDelimitedText } from './csv'
import { decodeText } from './encoding'
import { checkBankPictures } from './pictures'
import { type SheetBankFields, bankFromSheet } from './sheet'
import { rowsFromWorkbook } from './xlsx'

const ZIP = [0x50, 0x4b, 0x03, 0x04]
const OLD_WORKBOOK = [0xd0, 0xcf, 0x11, 0xe0]
const OLD_WORKBOOK_ADVICE = '旧版 Excel 工作簿（.xls）无法导入，请在 Excel 中另存为 .xlsx 或 CSV UTF-8'

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte)
}

/** The kinds of bank file, by name: Excel's "Unicode text" is saved as .txt, tab-separated. */
export function bankFileKind(fileName: string): 'json' | 'text' | 'workbook' | undefined {
  const extension = extname(fileName).toLowerCase()
  if (extension === '.json') return 'json'
  if (extension === '.csv' || extension === '.txt' || extension === '.tsv') return 'text'
  if (extension === '.xlsx') return 'workbook'
  return undefined
}

/**
 * A bank file's bytes, read and checked: JSON, a delimited text (CSV or tab-separated, in any
 * encoding `decodeText` knows) or an .xlsx workbook's first sheet, told apart by the file's name.
 * `fields` gives a spreadsheet the bank fields it cannot carry. The pictures its questions name are
 * checked in the file's folder (`checkBankPictures`). Writes nothing; throws a `BankError` naming every
 * problem found.
 */
export async function readBank(bytes: Uint8Array, fileName: string, fields: SheetBankFields = {}): Promise<Bank> {
  const bank = await readBankText(bytes, fileName, fields)
  await checkBankPictures(bank, dirname(fileName))
  return bank
}

async function readBankText(bytes: Uint8Array, fileName: string, fields: SheetBankFields): Promise<Bank> {
  const kind = bankFileKind(fileName)
  if (kind === undefined) {
    if (extname(fileName).toLowerCase() === '.xls') throw new BankError([OLD_WORKBOOK_ADVICE])
    throw new BankError(['题库文件应为 .xlsx、.csv、.txt（制表符分隔）或 .json 文件'])
  }
  if (kind === 'workbook') {
    if (startsWith(bytes, OLD_WORKBOOK)) throw new BankError([OLD_WORKBOOK_ADVICE])
    return bankFromSheet(await rowsFromWorkbook(bytes), fields, { workbook: true })
  }
  // A workbook renamed, or saved as "CSV" by a tool that kept its own format, would read as garbage.
  if (startsWith(bytes, ZIP)) throw new BankError(['文件是 Excel 工作簿而不是文本，请把扩展名改为 .xlsx，或在 Excel 中另存为 CSV UTF-8'])
  if (startsWith(bytes, OLD_WORKBOOK)) throw new BankError([OLD_WORKBOOK_ADVICE])
  const text = decodeText(bytes)
  if (kind === 'text') return bankFromSheet(rowsFromDelimitedText(text), fields)
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch (error) {
    throw new BankError([`文件不是有效的 JSON：${(error as Error).message}`])
  }
  return validateBank(raw)
}
