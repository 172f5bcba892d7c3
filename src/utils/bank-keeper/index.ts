export { BankKeeper, DOWNLOAD_PAGE_SIZE, OWNER_KEY, type BankKeeperDeps } from './keeper'
export { createQuestionSource, type QuestionReads, type QuestionSourceDeps } from './source'
export { detailOf, isComplete, keptPercent, pageOf, questionSet, type KeptBank, type KeptMarks } from './kept'
