// What `npm run import -- FILE --check` tells an operator about a bank before it goes in: copies of
// the same question, how the keys are spread, and whether the bank can be passed without knowledge by
// the cues candidates pass round (the longest option; "可以" is false, "必须" is true).
import type { QuestionType } from '../db/schema'
import { type Bank, type BankQuestion, QUESTION_TYPES, TRUE_LABEL } from './bank-file'

const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const
type Letter = (typeof LETTERS)[number]

/**
 * Two questions are near duplicates when their titles share at least 4/5 of their character bigrams
 * (Jaccard, after `comparable`) and their options do too. At 4/5 one character added to a title of
 * 14, or one changed in a title of 19, still counts; a generic stem ("下列说法正确的是") over other
 * options does not. Kept as a fraction so the filters below count in whole numbers.
 */
const NEAR_NUMERATOR = 4
const NEAR_DENOMINATOR = 5
export const NEAR_THRESHOLD = NEAR_NUMERATOR / NEAR_DENOMINATOR

/** Papers drawn for the guessing figure: enough that the pass share moves by well under a point between seeds. */
export const GUESS_PAPERS = 2000
// Fixed, so the same bank always gives the same figures.
const GUESS_SEED = 20

/** True/false answer given when a statement has no cue, or as many one way as the other. */
export const CUE_FALLBACK = TRUE_LABEL

export interface Cue {
  /** The words as shown. */
  word: string
  pattern: RegExp
  /** The answer the cue suggests. */
  points: '正确' | '错误'
}

/**
 * The wording cues a candidate without the knowledge goes by. Duties and prohibitions are how a bank
 * quotes its rules, so they suggest a true statement; permissions, sufficient or only conditions and
 * sweeping claims are how a bank builds a false one out of a rule. Each cue counts once per question.
 */
export const CUES: readonly Cue[] = [
  { word: '必须', pattern: /必须/, points: '正确' },
  // The modal verb only: 反应, 相应, 响应 …, 应急, 应用, and the welder's 应力 and 应变 are other words.
  { word: '应', pattern: /(?<![反相适供响对效感回答照呼])应(?![急用力变])/, points: '正确' },
  { word: '严禁', pattern: /严禁/, points: '正确' },
  { word: '禁止', pattern: /禁止/, points: '正确' },
  { word: '不得', pattern: /不得/, points: '正确' },
  { word: '不准', pattern: /不准/, points: '正确' },
  { word: '不允许', pattern: /不允许/, points: '正确' },
  // "不可以" forbids, which is the other way.
  { word: '可以', pattern: /(?<!不)可以/, points: '错误' },
  { word: '只要', pattern: /只要/, points: '错误' },
  { word: '只有', pattern: /只有/, points: '错误' },
  { word: '一律', pattern: /一律/, points: '错误' },
  { word: '都', pattern: /都/, points: '错误' },
  { word: '随意', pattern: /随意/, points: '错误' },
  { word: '无须/无需/不必', pattern: /无须|无需|不必/, points: '错误' },
]

/** A question as the report names it: its number in the file (from 1), the start of its title and its key. */
export interface QuestionRef {
  n: number
  title: string
  key: string
}

export interface DuplicateGroup {
  questions: QuestionRef[]
  /** False when the copies give different answers (compared by the options' text, not their letters). */
  keysAgree: boolean
}

export interface NearPair {
  first: QuestionRef
  second: QuestionRef
  /** Bigram Jaccard of the two titles, and of the two sets of options. */
  titles: number
  options: number
}

export interface CueSplit {
  word: string
  points: '正确' | '错误'
  /** Questions holding the cue, by key. */
  true: number
  false: number
}

export interface TypeGuess {
  /** Share of the bank's questions of the type the cues answer right. */
  rightShare: number
  /** Mean points a drawn paper gets from the type, of `of`. */
  meanPoints: number
  of: number
}

export interface Guessing {
  papers: number
  totalPoint: number
  passPoint: number
  /** Points on a drawn paper: less than `totalPoint` when the bank has fewer questions of a type than the mix asks. */
  drawnPoints: number
  byType: Record<QuestionType, TypeGuess>
  /** Types the bank has fewer of than the mix asks: every paper holds them all. */
  short: { type: QuestionType; have: number; mix: number }[]
  meanScore: number
  passShare: number
}

export interface CheckReport {
  code: string
  label: string
  questionCount: number
  byType: Record<QuestionType, number>
  duplicates: { same: DuplicateGroup[]; near: NearPair[] }
  singleKeys: {
    total: number
    counts: Record<Letter, number>
    /** The count each letter would get if keys were placed at random among each question's options. */
    byChance: Record<Letter, number>
    /** Questions whose key is the one option longer than all others. */
    longestIsKey: number
    /** What `longestIsKey` would be with keys at random. */
    longestByChance: number
  }
  trueFalseKeys: { true: number; false: number }
  cues: CueSplit[]
  /** True/false questions with no cue or with cues that cancel out, answered `CUE_FALLBACK`. */
  uncued: { true: number; false: number }
  /** Null when the bank has no paper. */
  guessing: Guessing | null
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/**
 * The text a reader sees: markup gone, entities decoded, full-width letters and digits folded to
 * ASCII. A picture stands as its file name when `pictures` is "name", so two titles that differ only
 * in their picture are different questions; for lengths it is nothing.
 */
function visible(text: string, pictures: 'name' | 'none'): string {
  return text
    .replace(/<img\b[^>]*?\bsrc\s*=\s*(["']?)([^"'\s>]+)\1[^>]*>/gi, pictures === 'name' ? ' $2 ' : '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name.startsWith('#')) {
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1))
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
    .normalize('NFKC')
}

/**
 * The text two copies of a question share however they were typed: letters, digits and symbols
 * (≥ and ≤, ℃ and % change a question's sense) in lower case; spacing, punctuation and blank
 * brackets ("（ ）", "____") go.
 */
function comparable(text: string): string {
  return visible(text, 'name')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\p{S}%]/gu, '')
}

/** Characters an option shows, spacing aside: the length a candidate compares. */
function shownLength(text: string): number {
  return [...visible(text, 'none').replace(/\s/g, '')].length
}

function bigrams(text: string): Set<string> {
  const chars = [...text]
  if (chars.length < 2) return new Set(chars)
  const grams = new Set<string>()
  for (let i = 1; i < chars.length; i++) grams.add(chars[i - 1]! + chars[i]!)
  return grams
}

/** The sets' Jaccard when it reaches the threshold (compared in whole numbers), else undefined; two empty sets are alike. */
function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number | undefined {
  let shared = 0
  for (const gram of a) if (b.has(gram)) shared++
  const union = a.size + b.size - shared
  if (union === 0) return 1
  return shared * NEAR_DENOMINATOR >= NEAR_NUMERATOR * union ? shared / union : undefined
}

/** The least whole number at or above threshold × size. */
function thresholdOf(size: number): number {
  return Math.ceil((NEAR_NUMERATOR * size) / NEAR_DENOMINATOR)
}

function excerpt(title: string): string {
  const chars = [...visible(title, 'name').replace(/\s+/g, ' ').trim()]
  return chars.length > 24 ? `${chars.slice(0, 24).join('')}…` : chars.join('')
}

function keyText(question: BankQuestion): string {
  if (question.type === '判断题') return question.options.find((o) => o.value === question.answer)?.label ?? question.answer
  return question.answer
}

function keyLabels(question: BankQuestion): string {
  const key = new Set(question.answer.split(','))
  return question.options
    .filter((o) => key.has(o.value))
    .map((o) => comparable(o.label))
    .sort()
    .join('\n')
}

interface Distinct {
  /** Index of the first question with this text. */
  first: number
  titleGrams: Set<string>
  optionGrams: Set<string>
  /** Both, told apart by a mark ("t" or "o" before the bigram), rarest first: what the filter indexes. */
  tokens: string[]
}

/**
 * Questions with the same text (title and set of options, as `comparable` sees them), and pairs of
 * distinct texts that are near. Near pairs are found by prefix filtering: ordered rarest first, two
 * token sets at Jaccard ≥ t share one of the first |x| − ⌈t·|x|⌉ + 1 tokens of each, so only those
 * are indexed and a bank's common bigrams ("下列", "的是") never make every pair a candidate. The
 * filter runs over title and option bigrams together: when each part is at t or above, so is the
 * whole, so no near pair is missed, and a generic stem over other options shares only common tokens.
 */
function findDuplicates(questions: BankQuestion[], ref: (i: number) => QuestionRef): CheckReport['duplicates'] {
  const byText = new Map<string, number[]>()
  questions.forEach((question, i) => {
    const options = question.options.map((o) => comparable(o.label)).sort()
    const text = [comparable(question.title), ...options].join('\n')
    const same = byText.get(text)
    if (same === undefined) byText.set(text, [i])
    else same.push(i)
  })

  const same: DuplicateGroup[] = []
  const distinct: Distinct[] = []
  for (const indexes of byText.values()) {
    if (indexes.length > 1) {
      const keys = new Set(indexes.map((i) => keyLabels(questions[i]!)))
      same.push({ questions: indexes.map(ref), keysAgree: keys.size === 1 })
    }
    const question = questions[indexes[0]!]!
    const titleGrams = bigrams(comparable(question.title))
    const optionGrams = new Set(question.options.flatMap((o) => [...bigrams(comparable(o.label))]))
    const tokens = [...[...titleGrams].map((gram) => `t${gram}`), ...[...optionGrams].map((gram) => `o${gram}`)]
    distinct.push({ first: indexes[0]!, titleGrams, optionGrams, tokens })
  }

  const frequency = new Map<string, number>()
  for (const text of distinct) for (const token of text.tokens) frequency.set(token, (frequency.get(token) ?? 0) + 1)
  for (const text of distinct) {
    text.tokens.sort((a, b) => frequency.get(a)! - frequency.get(b)! || (a < b ? -1 : a > b ? 1 : 0))
  }
  // Smallest first, so every text already indexed is at most as large as the one probing.
  const order = [...distinct].sort((a, b) => a.tokens.length - b.tokens.length || a.first - b.first)

  const near: NearPair[] = []
  const index = new Map<string, Distinct[]>()
  for (const text of order) {
    const size = text.tokens.length
    const smallest = thresholdOf(size)
    const prefix = text.tokens.slice(0, size - smallest + 1)
    const candidates = new Set<Distinct>()
    for (const token of prefix) {
      for (const other of index.get(token) ?? []) if (other.tokens.length >= smallest) candidates.add(other)
    }
    for (const other of candidates) {
      const titles = jaccard(text.titleGrams, other.titleGrams)
      if (titles === undefined) continue
      const options = jaccard(text.optionGrams, other.optionGrams)
      if (options === undefined) continue
      const [a, b] = text.first < other.first ? [text.first, other.first] : [other.first, text.first]
      near.push({ first: ref(a), second: ref(b), titles, options })
    }
    for (const token of prefix) {
      const list = index.get(token)
      if (list === undefined) index.set(token, [text])
      else list.push(text)
    }
  }
  same.sort((a, b) => a.questions[0]!.n - b.questions[0]!.n)
  near.sort((a, b) => a.first.n - b.first.n || a.second.n - b.second.n)
  return { same, near }
}

/** The cues a statement holds, in list order. */
function cuesOf(question: BankQuestion): Cue[] {
  const text = visible(question.title, 'none')
  return CUES.filter((cue) => cue.pattern.test(text))
}

/** The answer the cues give: the way most of them point, else the fallback. */
export function cueAnswer(question: BankQuestion): '正确' | '错误' {
  let lean = 0
  for (const cue of cuesOf(question)) lean += cue.points === '正确' ? 1 : -1
  return lean > 0 ? '正确' : lean < 0 ? '错误' : CUE_FALLBACK
}

/**
 * The chance that answering by cues alone gets the question right. Single choice: the longest option,
 * one of the longest at random when several tie. Multiple choice: the options longer than the
 * question's average option; all of them when that leaves fewer than two. True/false: `cueAnswer`.
 */
export function guessChance(question: BankQuestion): number {
  const lengths = question.options.map((o) => shownLength(o.label))
  if (question.type === '单选题') {
    const longest = Math.max(...lengths)
    const tied = question.options.filter((_, i) => lengths[i] === longest)
    return tied.some((o) => o.value === question.answer) ? 1 / tied.length : 0
  }
  if (question.type === '多选题') {
    const average = lengths.reduce((sum, length) => sum + length, 0) / lengths.length
    let chosen = question.options.filter((_, i) => lengths[i]! > average)
    if (chosen.length < 2) chosen = question.options
    return chosen.map((o) => o.value).join(',') === question.answer ? 1 : 0
  }
  return cueAnswer(question) === keyText(question) ? 1 : 0
}

/** Mulberry32: small, fast and plenty for drawing papers; the same seed gives the same papers everywhere. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Draws the paper as the service does (each type's count at random, all of a type the bank has fewer
 * of; a point a question) and answers each question right with its `guessChance`.
 */
function simulateGuessing(bank: Bank, papers: number, seed: number): Guessing | null {
  const paper = bank.paper
  if (paper === null) return null
  const random = seededRandom(seed)
  const byType = {} as Record<QuestionType, TypeGuess>
  const short: Guessing['short'] = []
  const pools: { type: QuestionType; chances: number[]; take: number; points: number }[] = []
  for (const type of QUESTION_TYPES) {
    const chances = bank.questions.filter((q) => q.type === type).map(guessChance)
    const mix = paper.mix[type]
    const take = Math.min(mix, chances.length)
    if (chances.length < mix) short.push({ type, have: chances.length, mix })
    const rightShare = chances.length === 0 ? 0 : chances.reduce((sum, p) => sum + p, 0) / chances.length
    byType[type] = { rightShare, meanPoints: 0, of: take }
    pools.push({ type, chances, take, points: 0 })
  }

  let totalScore = 0
  let passed = 0
  for (let n = 0; n < papers; n++) {
    let score = 0
    for (const pool of pools) {
      // A partial Fisher–Yates shuffle draws `take` distinct questions uniformly whatever order the
      // pool was left in by the papers before.
      const { chances } = pool
      for (let i = 0; i < pool.take; i++) {
        const j = i + Math.floor(random() * (chances.length - i))
        const drawn = chances[j]!
        chances[j] = chances[i]!
        chances[i] = drawn
        if (random() < drawn) {
          score++
          pool.points++
        }
      }
    }
    totalScore += score
    if (score >= paper.passPoint) passed++
  }
  for (const pool of pools) byType[pool.type].meanPoints = pool.points / papers
  return {
    papers,
    totalPoint: paper.totalPoint,
    passPoint: paper.passPoint,
    drawnPoints: pools.reduce((sum, pool) => sum + pool.take, 0),
    byType,
    short,
    meanScore: totalScore / papers,
    passShare: passed / papers,
  }
}

/** Looks a checked bank over; writes and changes nothing. `papers` and `seed` are for the guessing figure. */
export function checkBank(bank: Bank, options: { papers?: number; seed?: number } = {}): CheckReport {
  const { questions } = bank
  const ref = (i: number): QuestionRef => ({ n: i + 1, title: excerpt(questions[i]!.title), key: keyText(questions[i]!) })

  const byType: Record<QuestionType, number> = { 单选题: 0, 多选题: 0, 判断题: 0 }
  for (const question of questions) byType[question.type]++

  const counts = Object.fromEntries(LETTERS.map((letter) => [letter, 0])) as Record<Letter, number>
  const byChance = Object.fromEntries(LETTERS.map((letter) => [letter, 0])) as Record<Letter, number>
  let longestIsKey = 0
  let longestByChance = 0
  for (const question of questions) {
    if (question.type !== '单选题') continue
    counts[question.answer as Letter]++
    for (const option of question.options) byChance[option.value as Letter] += 1 / question.options.length
    const lengths = question.options.map((o) => shownLength(o.label))
    const longest = Math.max(...lengths)
    if (lengths.filter((length) => length === longest).length === 1) {
      longestByChance += 1 / question.options.length
      if (question.options[lengths.indexOf(longest)]!.value === question.answer) longestIsKey++
    }
  }

  const trueFalse = questions.filter((q) => q.type === '判断题')
  const isTrue = (q: BankQuestion) => keyText(q) === TRUE_LABEL
  const cues: CueSplit[] = CUES.map((cue) => ({ word: cue.word, points: cue.points, true: 0, false: 0 }))
  const uncued = { true: 0, false: 0 }
  for (const question of trueFalse) {
    const held = cuesOf(question)
    const side = isTrue(question) ? 'true' : 'false'
    for (const cue of held) cues[CUES.indexOf(cue)]![side]++
    const lean = held.reduce((sum, cue) => sum + (cue.points === '正确' ? 1 : -1), 0)
    if (lean === 0) uncued[side]++
  }

  return {
    code: bank.code,
    label: bank.label,
    questionCount: questions.length,
    byType,
    duplicates: findDuplicates(questions, ref),
    singleKeys: { total: byType.单选题, counts, byChance, longestIsKey, longestByChance },
    trueFalseKeys: { true: trueFalse.filter(isTrue).length, false: trueFalse.filter((q) => !isTrue(q)).length },
    cues,
    uncued,
    guessing: simulateGuessing(bank, options.papers ?? GUESS_PAPERS, options.seed ?? GUESS_SEED),
  }
}

// Pairs listed in full; a bank with more has a bigger problem than the list shows.
const MAX_LISTED = 50

const TYPE_NAMES: Record<QuestionType, string> = { 单选题: 'single choice', 多选题: 'multiple choice', 判断题: 'true/false' }

function percent(part: number, whole: number, digits = 0): string {
  return whole === 0 ? '–' : `${((part * 100) / whole).toFixed(digits)}%`
}

function statements(n: number): string {
  return n === 1 ? '1 statement' : `${n} statements`
}

function named(ref: QuestionRef): string {
  return `question ${ref.n} [${ref.key}] ${ref.title}`
}

function listed<T>(items: T[], line: (item: T) => string[]): string[] {
  const lines = items.slice(0, MAX_LISTED).flatMap(line)
  if (items.length > MAX_LISTED) lines.push(`    and ${items.length - MAX_LISTED} more`)
  return lines
}

/** The report as the command prints it. */
export function formatCheck(report: CheckReport): string {
  const lines: string[] = []
  const types = QUESTION_TYPES.map((type) => `${report.byType[type]} ${TYPE_NAMES[type]}`).join(', ')
  lines.push(`checked bank "${report.code}" (${report.label}): ${report.questionCount} questions (${types}); nothing was written`)

  const { same, near } = report.duplicates
  lines.push('', 'Duplicates (title and options, without spacing, punctuation or blank brackets)')
  lines.push(`  the same question: ${same.length === 0 ? 'none' : `${same.length} ${same.length === 1 ? 'set' : 'sets'}`}`)
  lines.push(
    ...listed(same, (group) => [
      `    ${group.keysAgree ? '' : 'KEYS DIFFER: '}questions ${group.questions.map((q) => q.n).join(', ')}`,
      ...group.questions.map((q) => `      ${named(q)}`),
    ]),
  )
  lines.push(`  near (title and options each share ≥ ${NEAR_THRESHOLD * 100}% of their character pairs): ${near.length === 0 ? 'none' : near.length}`)
  lines.push(...listed(near, (pair) => [`    titles ${percent(pair.titles, 1)} alike, options ${percent(pair.options, 1)}`, `      ${named(pair.first)}`, `      ${named(pair.second)}`]))

  const keys = report.singleKeys
  lines.push('', `Single-choice keys (${keys.total})`)
  if (keys.total > 0) {
    const used = LETTERS.filter((letter) => keys.byChance[letter] > 0)
    lines.push(`  ${used.map((letter) => `${letter} ${keys.counts[letter]} (${percent(keys.counts[letter], keys.total)})`).join('  ')}`)
    lines.push(`  at random ${used.map((letter) => `${letter} ${percent(keys.byChance[letter], keys.total)}`).join('  ')}`)
    lines.push(`  the key is the one longest option in ${keys.longestIsKey} (${percent(keys.longestIsKey, keys.total)}); at random ${percent(keys.longestByChance, keys.total)}`)
  }

  const tf = report.trueFalseKeys
  const tfTotal = tf.true + tf.false
  lines.push('', `True/false keys (${tfTotal})`)
  if (tfTotal > 0) {
    lines.push(`  正确 ${tf.true} (${percent(tf.true, tfTotal)})  错误 ${tf.false} (${percent(tf.false, tfTotal)})`)
    lines.push('', 'True/false wording cues: the answer each suggests, and the keys of the statements holding it')
    for (const cue of report.cues) {
      const held = cue.true + cue.false
      if (held === 0) continue
      const agree = cue.points === '正确' ? cue.true : cue.false
      lines.push(`  ${cue.word} → ${cue.points}: ${statements(held)}, 正确 ${cue.true} 错误 ${cue.false}; the cue is right in ${percent(agree, held)}`)
    }
    const { uncued } = report
    lines.push(`  no cue, or cues both ways (answered ${CUE_FALLBACK}): ${statements(uncued.true + uncued.false)}, 正确 ${uncued.true} 错误 ${uncued.false}`)
  }

  const guess = report.guessing
  lines.push('', 'Guessing')
  if (guess === null) {
    lines.push('  the bank has no paper')
  } else {
    lines.push(`  ${guess.papers.toLocaleString('en-US')} papers drawn at random by the paper's mix, answered by cues alone:`)
    lines.push("  the longest option; for multiple choice the options longer than the question's average; for true/false the wording cues")
    for (const { type, have, mix } of guess.short) lines.push(`  the bank has ${have} ${TYPE_NAMES[type]} questions for a mix of ${mix}: every paper holds them all`)
    for (const type of QUESTION_TYPES) {
      const t = guess.byType[type]
      if (t.of === 0) continue
      lines.push(`  ${TYPE_NAMES[type]}: ${t.meanPoints.toFixed(1)} of ${t.of} points (the cues answer ${percent(t.rightShare, 1)} of the bank's ${TYPE_NAMES[type]} questions)`)
    }
    lines.push(`  mean score ${guess.meanScore.toFixed(1)} of ${guess.drawnPoints}; ${percent(guess.passShare, 1, 1)} of papers reach the pass mark of ${guess.passPoint}`)
  }
  return lines.join('\n')
}
