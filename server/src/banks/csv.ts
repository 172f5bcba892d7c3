import { parse } from 'csv-parse/sync'
import { BankError } from './bank-file'
import type { SheetRow } from './sheet'

/**
 * The delimiter of a delimited text file, judged on its first line: Excel's "Unicode text" and
 * "Text (tab delimited)" separate cells with tabs, its CSV with commas.
 */
function delimiterOf(text: string): ',' | '\t' {
  const firstLine = /^[^\r\n]*/.exec(text.replace(/^[\r\n]+/, ''))?.[0] ?? ''
  const count = (c: string) => firstLine.split(c).length - 1
  return count('\t') > count(',') ? '\t' : ','
}

/**
 * The rows of a CSV or tab-separated text, numbered as a spreadsheet shows them: record n is row n,
 * blank lines included, a cell spanning lines still one row.
 */
export function rowsFromDelimitedText(text: string): SheetRow[] {
  let records: string[][]
  try {
    records = parse(text, {
      delimiter: delimiterOf(text),
      // Files edited by hand mix line ends; a quote inside a cell that does not start with one is text.
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      relax_quotes: true,
    }) as string[][]
  } catch (error) {
    const { code, records: before } = error as { code?: string; records?: number }
    const row = typeof before === 'number' ? `第 ${before + 1} 行：` : ''
    const reason = code === 'CSV_QUOTE_NOT_CLOSED' ? '以引号开头的格子没有结束的引号' : (error as Error).message
    throw new BankError([`${row}文件不是可读的 CSV（${reason}）`])
  }
  return records.map((cells, i) => ({ row: i + 1, cells }))
}
