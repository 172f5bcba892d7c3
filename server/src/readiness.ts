import type { QuestionType } from './db/schema'

/** Below this many practice answers in a bank no figure is given: it would say more than is known. */
export const ENOUGH_ANSWERS = 100
/** An answer weighs half as much as one given this long after it. */
export const RECENCY_HALF_LIFE_MS = 14 * 24 * 60 * 60 * 1000
/** An answer weighs half as much as one given this many practised questions of its chapter after it. */
export const RECENCY_HALF_LIFE_QUESTIONS = 20
/**
 * How many questions' worth of the candidate's overall rightness a chapter's (or a type's) estimate
 * starts from: a chapter tried on three questions says little of its own, one tried on forty says most.
 */
export const SHRINK = 10

const TYPES: readonly QuestionType[] = ['单选题', '多选题', '判断题']

export interface ChapterReadiness {
  chapter: string
  /** Practice answers to the chapter's questions. */
  answered: number
  /** The estimated share the candidate answers right in this chapter, 0 to 1; null while untried. */
  accuracy: number | null
}

export interface Readiness {
  /** Whether there is enough practice to give a figure: `ENOUGH_ANSWERS` answers, in at least half the chapters. */
  enough: boolean
  /** Practice answers in the bank, every set together. */
  answered: number
  answersNeeded: number
  chaptersNeeded: number
  /** The expected score on the bank's paper, in whole points; null until `enough`. */
  predictedScore: number | null
  /** The chance of reaching the pass mark on a drawn paper, 0 to 1; null until `enough`. */
  passProbability: number | null
  passPoint: number
  totalPoint: number
  chapters: ChapterReadiness[]
  /** Up to three tried chapters, weakest first; empty until `enough`. */
  weakest: string[]
}

export interface PaperRules {
  passPoint: number
  totalPoint: number
  /** Questions drawn of each type. */
  mix: Record<QuestionType, number>
}

/** How many of the bank's questions are of a chapter and type. */
export interface BankCell {
  chapter: string
  type: QuestionType
  questions: number
}

/** One practised question, as the review row keeps it. */
export interface PractisedQuestion {
  chapter: string
  type: QuestionType
  answers: number
  /** 0 to 1, leaning on the latest answers (see `scheduleReview`). */
  recentRight: number
  lastAnsweredAt: number
}

const clampP = (p: number) => Math.min(0.999, Math.max(0.001, p))
const logit = (p: number) => Math.log(clampP(p) / (1 - clampP(p)))
const logistic = (x: number) => 1 / (1 + Math.exp(-x))

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26; error under 1.5e-7). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2
  const t = 1 / (1 + 0.3275911 * x)
  const erf = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x)
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2
}

interface Tally {
  /** Sum of weights, of squared weights and of weighted rightness. */
  w: number
  ww: number
  wr: number
  /** Sum of weights times the rightness expected of the question's type. */
  we: number
  answers: number
}

const tally = (): Tally => ({ w: 0, ww: 0, wr: 0, we: 0, answers: 0 })
/** The number of equally weighted questions the weights are worth (Kish's effective size). */
const effective = (t: Tally) => (t.ww === 0 ? 0 : (t.w * t.w) / t.ww)
const mean = (t: Tally) => (t.w === 0 ? 0 : t.wr / t.w)

/**
 * The candidate's readiness for the bank's paper from their practice, as a figure only when there is
 * enough of it.
 *
 * Each practised question counts once, by its rightness leaning on its latest answers. The candidate's
 * level and how each type sits against it come from all their practice; each chapter moves that by how
 * its answers, the recent ones weighing most (by time and by the chapter's questions practised since),
 * compare with the level for its mix of types, shrunk towards no difference, so a chapter tried a
 * little moves its estimate a little; untried chapters are taken at the candidate's level. The estimates in each chapter and type
 * are then combined over the paper as it is drawn: each type's count at random from the bank's
 * questions of that type, so from each chapter in proportion to its questions of the type. The score's
 * spread adds what the draw and the answers vary by and what the estimates do not know (fewer answers,
 * wider), and the pass chance is the normal approximation of reaching the pass mark in whole points.
 */
export function predictReadiness(paper: PaperRules, cells: readonly BankCell[], practised: readonly PractisedQuestion[]): Readiness {
  const chapterOrder = [...new Set(cells.map((c) => c.chapter))]
  const latest = practised.reduce((max, q) => Math.max(max, q.lastAnsweredAt), 0)

  // The candidate's level over all their practice, and how each type sits against it.
  const overall = tally()
  const byType = new Map<QuestionType, Tally>(TYPES.map((t) => [t, tally()]))
  for (const q of practised) {
    for (const t of [overall, byType.get(q.type)!]) {
      t.w += 1
      t.ww += 1
      t.wr += q.recentRight
      t.answers += q.answers
    }
  }
  const answered = overall.answers
  const level = (overall.w * mean(overall) + 1) / (overall.w + 2)
  const typeOffset = new Map<QuestionType, number>()
  for (const [type, t] of byType) typeOffset.set(type, logit((t.w * mean(t) + SHRINK * level) / (t.w + SHRINK)) - logit(level))
  const atLevel = (type: QuestionType) => logistic(logit(level) + typeOffset.get(type)!)

  // Within a chapter the latest answers say most: a chapter is learnt by practising it, so its first
  // answers tell of a candidate who knew less than they know now.
  const inChapter = new Map<string, number[]>()
  for (const q of practised) {
    const times = inChapter.get(q.chapter)
    if (times === undefined) inChapter.set(q.chapter, [q.lastAnsweredAt])
    else times.push(q.lastAnsweredAt)
  }
  for (const times of inChapter.values()) times.sort((a, b) => b - a)
  /** How many of the chapter's practised questions were last answered after this one (a batch is one moment). */
  const after = (q: PractisedQuestion) => {
    const times = inChapter.get(q.chapter)!
    let low = 0
    let high = times.length
    while (low < high) {
      const mid = (low + high) >> 1
      if (times[mid]! > q.lastAnsweredAt) low = mid + 1
      else high = mid
    }
    return low
  }
  const weight = (q: PractisedQuestion) => 2 ** ((q.lastAnsweredAt - latest) / RECENCY_HALF_LIFE_MS - after(q) / RECENCY_HALF_LIFE_QUESTIONS)

  const byChapter = new Map<string, Tally>(chapterOrder.map((c) => [c, tally()]))
  for (const q of practised) {
    const t = byChapter.get(q.chapter)
    if (t === undefined) continue
    const w = weight(q)
    t.w += w
    t.ww += w * w
    t.wr += w * q.recentRight
    t.we += w * atLevel(q.type)
    t.answers += q.answers
  }

  // A chapter's estimate on the logit scale: the candidate's level in the type, moved by how the
  // chapter's answers beat or fall short of that level for its mix of types, shrunk by how much the
  // chapter has been tried.
  const shift = new Map<string, number>()
  const chapterSize = new Map<string, number>()
  for (const [chapter, t] of byChapter) {
    const n = effective(t)
    chapterSize.set(chapter, n)
    if (t.w === 0) {
      shift.set(chapter, 0)
      continue
    }
    const expected = t.we / t.w
    const shrunk = (n * mean(t) + SHRINK * expected) / (n + SHRINK)
    shift.set(chapter, logit(shrunk) - logit(expected))
  }
  const estimate = (chapter: string, type: QuestionType) => logistic(logit(atLevel(type)) + shift.get(chapter)!)

  const typeTotals = new Map<QuestionType, number>(TYPES.map((t) => [t, 0]))
  for (const cell of cells) typeTotals.set(cell.type, typeTotals.get(cell.type)! + cell.questions)

  let expectedScore = 0
  let variance = 0
  const chapterSlots = new Map<string, { slots: number; right: number }>(chapterOrder.map((c) => [c, { slots: 0, right: 0 }]))
  for (const type of TYPES) {
    const total = typeTotals.get(type)!
    const drawn = Math.min(paper.mix[type] ?? 0, total)
    if (drawn === 0) continue
    const ofType = cells.filter((c) => c.type === type)
    let rate = 0
    for (const cell of ofType) {
      const p = estimate(cell.chapter, type)
      const share = cell.questions / total
      rate += share * p
      const slot = chapterSlots.get(cell.chapter)!
      slot.slots += drawn * share
      slot.right += drawn * share * p
    }
    let spread = 0
    for (const cell of ofType) spread += (cell.questions / total) * (estimate(cell.chapter, type) - rate) ** 2
    expectedScore += drawn * rate
    // Answers on drawn questions, less what drawing without replacement evens out between chapters.
    variance += drawn * rate * (1 - rate) - (total > 1 ? (drawn * (drawn - 1) * spread) / (total - 1) : 0)
  }
  // What the estimates do not know: each chapter's own, and the candidate's level that every
  // chapter's estimate leans on as far as it is shrunk.
  let shared = 0
  for (const [chapter, { slots, right }] of chapterSlots) {
    if (slots === 0) continue
    const p = right / slots
    const n = chapterSize.get(chapter)!
    variance += (slots * slots * p * (1 - p)) / (n + SHRINK + 1)
    shared += (slots * SHRINK) / (n + SHRINK)
  }
  variance += (shared * shared * level * (1 - level)) / (overall.w + 3)

  const tried = [...byChapter.values()].filter((t) => t.w > 0).length
  const answersNeeded = Math.max(0, ENOUGH_ANSWERS - answered)
  const chaptersNeeded = Math.max(0, Math.ceil(chapterOrder.length / 2) - tried)
  const enough = answersNeeded === 0 && chaptersNeeded === 0

  const chapters: ChapterReadiness[] = chapterOrder.map((chapter) => {
    const t = byChapter.get(chapter)!
    if (t.w === 0) return { chapter, answered: 0, accuracy: null }
    let questions = 0
    let right = 0
    for (const cell of cells.filter((c) => c.chapter === chapter)) {
      questions += cell.questions
      right += cell.questions * estimate(chapter, cell.type)
    }
    return { chapter, answered: t.answers, accuracy: right / questions }
  })
  const weakest = enough
    ? chapters
        .filter((c): c is ChapterReadiness & { accuracy: number } => c.accuracy !== null)
        .sort((a, b) => a.accuracy - b.accuracy)
        .slice(0, 3)
        .map((c) => c.chapter)
    : []
  // Whole points: reaching the pass mark is scoring more than half a point below it.
  const passProbability = 1 - normalCdf((paper.passPoint - 0.5 - expectedScore) / Math.sqrt(Math.max(variance, 1e-9)))
  return {
    enough,
    answered,
    answersNeeded,
    chaptersNeeded,
    predictedScore: enough ? Math.round(expectedScore) : null,
    passProbability: enough ? Math.round(passProbability * 1000) / 1000 : null,
    passPoint: paper.passPoint,
    totalPoint: paper.totalPoint,
    chapters,
    weakest,
  }
}
