import type { Page } from '@/api/message'
import { JSON_CONTENT_TYPE, type RequestFn, type RequestOptions } from '@/utils/request'

/**
 * Re-exported so that code working with questions can take Page from here as well as from the
 * message module.
 */
export type { Page }

/**
 * Ids come in both forms, and 7 === '7' is false, so bring both sides to one form, for example
 * with String(), before comparing them or using them as Map keys.
 */
export type Id = string | number

export interface WarehouseEntry {
  id?: Id
  label?: string
  describe?: string
  key?: string
  echoMap?: { warehouse?: { id?: Id; questionCount?: number } }
  /** Copied from `echoMap.warehouse.questionCount` by the bank list. */
  questionCount?: number
}

export interface MyWarehouseDetail {
  questionWarehouse?: { id?: Id; questionWarehouseId?: Id }
  totalCount?: number
}

export interface WarehouseDetail {
  /**
   * The index signature lets further fields through as unknown, so they must be narrowed before
   * use, while the three named ones keep their types.
   */
  questionWarehouse?: { id?: Id; label?: string; describe?: string; [key: string]: unknown }
  totalCount?: number
  oneAnswerCount?: number
  anyAnswerCount?: number
  trueOrFalseCount?: number
  trueAnswerCount?: number
}

/**
 * Each value may be a number, text, null or absent. Number() alone does not even these out:
 * Number('12') is 12 and Number(null) is 0, but Number(undefined) is NaN.
 */
export interface QuestionTotalInfo {
  questionTotal?: number | string | null
  inProcessQuestionIndex?: number | string | null
  remainderSecond?: number | string | null
}

export interface QuestionRecord {
  id: Id
  /** JSON text of `{ title, choiceList: [{ value, label }] }`. */
  content: string
  answer: string
  analysis?: string
  echoMap?: { questionTypeId?: string }
  collectionFlag?: boolean
  userAnswer?: string | null
  viewFlag?: boolean
}

export interface ReviewCounts {
  /** The user's questions of the bank due for review now. */
  due?: number
  /** When (ms) the next one falls due, or null with none waiting. */
  nextDueTime?: number | null
}

/** One chapter's share in the pass prediction, in bank order. */
export interface ReadinessChapter {
  chapter: string
  answered: number
  /** 0 to 1; null for a chapter not yet tried. */
  accuracy: number | null
}

/** The service's estimate of the user's examination result in a bank, from their practice answers. */
export interface Readiness {
  /** False until there are enough answers over enough chapters for a figure. */
  enough: boolean
  answered: number
  /** How many more answers before a figure is given. */
  answersNeeded: number
  /** How many more chapters to try before a figure is given. */
  chaptersNeeded: number
  /** Whole points on the bank's paper; null without enough answers. */
  predictedScore: number | null
  /** 0 to 1; null without enough answers. */
  passProbability: number | null
  passPoint: number
  totalPoint: number
  chapters: ReadinessChapter[]
  /** Up to three chapter names, weakest first. */
  weakest: string[]
}

export interface AnswerSaveItem {
  answer: string
  answerRight: boolean
  questionId: Id
  questionWarehouseId: Id
  recordId: Id
  source: number
}

export interface ExamPaper {
  id: Id
  totalPoint: number
  passPoint: number
  duration: number
  echoMap?: { questionWarehouseId?: { id?: Id; title?: string } }
}

export interface ExamRecord {
  id: Id
  point?: number | string
  pageTotalPoint?: number | string
  createTime?: string
  startDatetime?: string
  endDatetime?: string | null
  /** Seconds of the paper's time the countdown used, kept at hand-in; null while open and for records from before it was kept. */
  usedSeconds?: number | null
  /** Whole-number share (0–100) of the bank's handed-in examinations with a lower score; null while open. */
  surpassPercent?: number | null
  echoMap?: {
    studentId?: { nickname?: string; avatarPath?: string }
    questionWarehouseId?: { id?: Id; title?: string }
    /** The paper's rules as they were when the examination was drawn. */
    paperId?: { id?: Id; passPoint?: number; totalPoint?: number; duration?: number }
  }
}

export interface ExamStatistic {
  count?: number
  passCount?: number
  maxPoint?: number
}

/** A real event on the service (an examination handed in, a bank finished), already anonymised. */
export interface ActivityEvent {
  id: string
  /** First character of the nickname followed by "**". */
  name: string
  /** The bank's label. */
  course: string
  /** When it happened, ms since the epoch. */
  time: number
}

/** A question as the phone keeps it for practice without a connection: no marks of the user's. */
export interface OfflineRecord {
  id: Id
  content: string
  answer: string
  analysis?: string
  echoMap?: { questionTypeId?: string }
  /** A true/false question whose key is "正确". */
  trueAnswer?: boolean
  /** '' without a chapter; missing from a bank kept before chapters were sent. */
  chapter?: string
}

/** A page of a bank for practice without a connection, with the version of the whole bank. */
export interface OfflineBankPage {
  version: string
  questionWarehouse: { id: Id; label?: string; describe?: string }
  records: OfflineRecord[]
  total: number
  pages?: number
  current: number
  size: number
}

/** The user's favourites and wrong list in a bank: question ids in bank order. */
export interface OfflineMarks {
  favourites: Id[]
  wrong: Id[]
}

/** One chapter of a bank with its number of questions; those without a chapter come last as "其他". */
export interface BankChapter {
  chapter: string
  questionTotal: number
  /** With a session: how many of the chapter's questions the user has answered in its practice, and how many right. */
  answeredCount?: number
  rightCount?: number
}

export interface QuestionSetQuery {
  questionWarehouseId: Id
  recordId: Id
  source: number
  /** The chapter of a chapter practice set. */
  chapter?: string
}

/** The examination's question set, as the service names it. */
const EXAM_SOURCE = 3

export function createQuestionApi(request: RequestFn) {
  return {
    getQuestionWarehouse: () => request<WarehouseEntry[] | null>({ url: 'rest/question/query/getQuestionWarehouse', method: 'GET' }),
    /** The bank's chapters in bank order; needs no session. */
    chapters: (bankId: Id) => request<BankChapter[] | null>({ url: `rest/V2/question/chapters/${bankId}`, method: 'GET' }),
    bingWarehouse: (data: { questionWarehouseId: Id }) => request<unknown>({ url: 'rest/V2/question/bingWarehouse', method: 'GET', data }),
    queryMyQuestionWarehouseDetail: (id: Id) => request<MyWarehouseDetail | null>({ url: `rest/question/query/queryMyQuestionWarehouseDetail/${id}`, method: 'GET' }),
    queryQuestionWarehouseById: (id: Id) => request<WarehouseDetail | null>({ url: `rest/question/query/queryQuestionWarehouseById/${id}`, method: 'GET' }),
    getQuestionTotal: (data: QuestionSetQuery) => request<QuestionTotalInfo | null>({ url: 'rest/V2/question/query/getQuestionTotal', method: 'POST', data }),
    getQuestion: (data: { current: number; size: number; model: QuestionSetQuery }) => request<Page<QuestionRecord> | null>({ url: 'rest/V2/question/query/getQuestion', method: 'POST', data }),
    answer: (data: { list: AnswerSaveItem[]; remainderSecond?: number }, options: Pick<RequestOptions, 'quiet'> = {}) => request<unknown>({ url: 'rest/V2/question/save/answer', method: 'POST', data, ...options }),
    setViewflag: (data: { examId: Id; questionId: Id }) => request<unknown>({ url: 'rest/V2/question/view', method: 'POST', data }),
    joinCollection: (questionId: Id) => request<unknown>({ url: `rest/question/join/collection/${questionId}`, method: 'GET', data: { questionId } }),
    removeCollection: (questionId: Id) => request<unknown>({ url: `rest/question/remove/collection/${questionId}`, method: 'GET', data: { questionId } }),
    removeError: (questionId: Id) => request<unknown>({ url: `rest/question/remove/error/${questionId}`, method: 'GET', data: { questionId } }),
    /** A candidate's report of an error in the question; the service refuses a full day or a long note with its message. */
    report: (data: { questionId: Id; reason: string; note: string }) => request<unknown>({ url: 'rest/V2/question/report', method: 'POST', data }),
    /** Puts a removed question back on the wrong list, in its place (the list is in bank order). */
    restoreError: (questionId: Id, options: Pick<RequestOptions, 'quiet'> = {}) =>
      request<unknown>({ url: `rest/question/join/error/${questionId}`, method: 'GET', data: { questionId }, ...options }),
    searchQuestion: (data: { questionWarehouseId: Id; keyword: string; current: number; size: number }) => request<Page<QuestionRecord> | null>({ url: `rest/question/searchQuestion/${data.questionWarehouseId}`, method: 'GET', data }),
    getExamPaper: (questionWarehouseId: Id) => request<ExamPaper | null>({ url: `rest/question/getExamPaper/${questionWarehouseId}`, method: 'GET', data: { questionWarehouseId } }),
    applyExam: (data: { questionWarehouseId: Id; paperId: Id }) => request<ExamRecord | null>({ url: `rest/V2/question/applyExam/${data.questionWarehouseId}/${data.paperId}`, method: 'GET', data }),
    /** How many of the user's questions of the bank are due for review now; quiet, as Home merely leaves its entry out on a failure. */
    reviewCounts: (bankId: Id) => request<ReviewCounts | null>({ url: `rest/V2/question/review/${bankId}`, method: 'GET', quiet: true, noLoading: true }),
    /** The pass prediction for the bank; quiet, as the screens that show it merely leave it out on a failure. */
    readiness: (bankId: Id) => request<Readiness | null>({ url: `rest/V2/question/readiness/${bankId}`, method: 'GET', quiet: true, noLoading: true }),
    inProgress: (questionWarehouseId: Id) => request<ExamRecord[] | null>({ url: `rest/question/exam/inProgress/${questionWarehouseId}`, method: 'GET' }),
    examSuspend: (data: { id: Id; remainderSecond: number }) => request<unknown>({ url: `rest/question/exam/suspend/${data.id}`, method: 'POST', data }),
    examCancel: (data: { id: Id }) => request<unknown>({ url: `rest/question/exam/cancel/${data.id}`, method: 'POST', data }),
    submitExamRecord: (data: { id: Id; point: number; remainderSecond?: number }) => request<unknown>({ url: 'rest/question/submit/examRecord', method: 'POST', data }),
    /** One page of a handed-in examination's questions with the candidate's answers; quiet, as the review screen shows its own error and retry. */
    examReviewPage: (recordId: Id, current: number, size: number) =>
      request<Page<QuestionRecord> | null>({ url: 'rest/V2/question/query/getQuestion', method: 'POST', data: { current, size, model: { recordId, source: EXAM_SOURCE } }, quiet: true, noLoading: true }),
    queryExamRecordOne: (id: Id) => request<ExamRecord | null>({ url: `rest/question/queryExamRecordById/${id}`, method: 'GET', data: { id } }),
    queryExamRecord: (data: { current: number; size: number; model: Record<string, never> }, options: Pick<RequestOptions, 'quiet'> = {}) =>
      request<Page<ExamRecord> | null>({ url: 'rest/question/queryExamRecord', method: 'POST', data, ...options }),
    queryExamStatistic: (questionWarehouseId: Id, options: Pick<RequestOptions, 'quiet'> = {}) =>
      request<ExamStatistic | null>({ url: `rest/question/exam/statistic/${questionWarehouseId}`, method: 'GET', ...options }),
    /** Quiet, like everything the bank keeper fetches: the user never asked for it. With the version the phone holds, an unchanged bank answers `notModified`. */
    offlineBank: (bankId: Id, data: { current: number; size: number }, version?: string) =>
      request<OfflineBankPage | null>({ url: `rest/V2/question/offline/bank/${bankId}`, method: 'GET', data, quiet: true, noLoading: true, ...(version ? { header: { 'Content-type': JSON_CONTENT_TYPE, 'If-None-Match': `"${version}"` } } : {}) }),
    offlineMarks: (bankId: Id) => request<OfflineMarks | null>({ url: `rest/V2/question/offline/marks/${bankId}`, method: 'GET', quiet: true, noLoading: true }),
    /** The notice bar's feed; quiet, since a missing line is nothing the user can act on. */
    activity: (after?: string) => request<ActivityEvent[] | null>({ url: 'rest/question/activity', method: 'GET', data: after ? { after } : {}, noLoading: true, quiet: true }),
  }
}

export type QuestionApi = ReturnType<typeof createQuestionApi>
