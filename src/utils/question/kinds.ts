// The names of the numbers that say what a question set, an answer session, an answer mode and a
// question are. `Source` travels: the service's protocol and the answer screen's route carry it, so
// its values never change. The others live on the phone only.

/** The question set a listing or a saved answer belongs to. */
export const Source = Object.freeze({
  sequential: 1,
  exam: 3,
  favourites: 4,
  wrong: 5,
  single: 6,
  multiple: 7,
  trueFalse: 8,
  /** True/false questions whose key is "正确". */
  trueOnly: 9,
  /** One chapter of the bank, named beside the source. */
  chapter: 10,
  /** The user's questions due for spaced review, most overdue first. */
  review: 11,
} as const)
export type Source = (typeof Source)[keyof typeof Source]

/** What an answer session over a set is: a drill (sequential or by type), an examination, or one of the user's lists. */
export const SessionKind = Object.freeze({
  practice: 1,
  exam: 2,
  favourites: 3,
  wrong: 4,
} as const)
export type SessionKind = (typeof SessionKind)[keyof typeof SessionKind]

/** How the answer screen shows a question: to be answered, or with its key for study. */
export const AnswerMode = Object.freeze({
  answer: 1,
  study: 2,
} as const)
export type AnswerMode = (typeof AnswerMode)[keyof typeof AnswerMode]

/** A question's kind. The service names it (`echoMap.questionTypeId`); the phone works with these. */
export const QuestionKind = Object.freeze({
  single: 1,
  trueFalse: 2,
  multiple: 3,
} as const)
export type QuestionKind = (typeof QuestionKind)[keyof typeof QuestionKind]
