// What the phone keeps of a bank, and how the question sets and pages are made from it: the same
// sets, in the same order, as the service's, so a page answered from here looks like one from there.
import type { BankChapter, Id, OfflineRecord, Page, QuestionRecord, WarehouseDetail } from '@/api/question'
import { Source } from '@/utils/question/kinds'

export interface KeptBank {
  version: string
  bank: { id: Id; label?: string; describe?: string }
  /** The bank's questions in bank order, from the first; fewer than `total` while the download is under way. */
  records: OfflineRecord[]
  total: number
  /** The page size the bank is fetched in, so a download broken off goes on where it stopped. */
  size: number
}

export interface KeptMarks {
  favourites: string[]
  wrong: string[]
}

export function isComplete(kept: KeptBank | undefined): boolean {
  return kept !== undefined && kept.records.length >= kept.total
}

/** The share of the bank on the phone, in whole percent; an empty bank, once known, is all there. */
export function keptPercent(kept: number, total: number): number {
  if (total <= 0) return 100
  return Math.min(100, Math.floor((kept / total) * 100))
}

const TYPE_OF_SOURCE: Readonly<Record<number, string>> = { [Source.single]: '单选题', [Source.multiple]: '多选题', [Source.trueFalse]: '判断题', [Source.trueOnly]: '判断题' }

/**
 * The questions of a practice set, in bank order; undefined for a set the phone cannot make (the
 * examination, or a list of the user's that was never fetched).
 */
export function questionSet(kept: KeptBank, marks: KeptMarks | undefined, source: number, chapter = ''): OfflineRecord[] | undefined {
  if (source === Source.sequential) return kept.records
  if (source === Source.chapter) {
    if (chapter === '' || !carriesChapters(kept)) return undefined
    return kept.records.filter((record) => chapterOf(record) === chapter)
  }
  if (source === Source.favourites || source === Source.wrong) {
    if (!marks) return undefined
    const ids = new Set(source === Source.favourites ? marks.favourites : marks.wrong)
    return kept.records.filter((record) => ids.has(String(record.id)))
  }
  const type = TYPE_OF_SOURCE[source]
  if (type === undefined) return undefined
  return kept.records.filter((record) => record.echoMap?.questionTypeId === type && (source !== Source.trueOnly || record.trueAnswer === true))
}

/** Where the questions without a chapter are counted, as the service counts them. */
const OTHER_CHAPTER = '其他'

const chapterOf = (record: OfflineRecord): string => (record.chapter === undefined || record.chapter === '' ? OTHER_CHAPTER : record.chapter)

/** A bank kept before the service sent chapters cannot say which questions a chapter holds. */
function carriesChapters(kept: KeptBank): boolean {
  return kept.records.every((record) => typeof record.chapter === 'string')
}

/** The kept bank's chapters as the service lists them: in order of first appearance, 其他 last; no user's counts. */
export function chaptersOf(kept: KeptBank): BankChapter[] | undefined {
  if (!carriesChapters(kept)) return undefined
  const counts = new Map<string, number>()
  for (const record of kept.records) counts.set(chapterOf(record), (counts.get(chapterOf(record)) ?? 0) + 1)
  const other = counts.get(OTHER_CHAPTER)
  counts.delete(OTHER_CHAPTER)
  const entries = [...counts].map(([chapter, questionTotal]) => ({ chapter, questionTotal }))
  return other === undefined ? entries : [...entries, { chapter: OTHER_CHAPTER, questionTotal: other }]
}

/** A page of a set as the service sends it, with the favourite flags as last seen. */
export function pageOf(set: readonly OfflineRecord[], marks: KeptMarks | undefined, current: number, size: number): Page<QuestionRecord> {
  const favourites = new Set(marks?.favourites ?? [])
  const records = set.slice((current - 1) * size, current * size).map(
    (record): QuestionRecord => ({
      id: record.id,
      content: record.content,
      answer: record.answer,
      analysis: record.analysis,
      echoMap: { questionTypeId: record.echoMap?.questionTypeId },
      collectionFlag: favourites.has(String(record.id)),
      userAnswer: '',
      viewFlag: false,
    }),
  )
  return { records, total: set.length, pages: Math.ceil(set.length / size) }
}

/** The bank's counts by type, as the service's bank detail gives them. */
export function detailOf(kept: KeptBank): WarehouseDetail {
  const count = (source: number) => questionSet(kept, undefined, source)?.length ?? 0
  return {
    questionWarehouse: { ...kept.bank },
    totalCount: kept.records.length,
    oneAnswerCount: count(Source.single),
    anyAnswerCount: count(Source.multiple),
    trueOrFalseCount: count(Source.trueFalse),
    trueAnswerCount: count(Source.trueOnly),
  }
}
