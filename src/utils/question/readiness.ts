// How the service's pass prediction reads on Home and on the result screen. The model never knows
// for certain, so a probability is never shown as 0% or 100%.
import type { Readiness } from '@/api/question'
import { wholeNumber } from '@/utils/common/format'

export interface WeakChapter {
  chapter: string
  /** Whole per cent of the chapter's answers that were right; null for a chapter not yet tried. */
  percent: number | null
}

export interface ReadinessView {
  /** The figures, or what is still needed for them; drawn with a separator the screen reader skips. */
  parts: string[]
  /** The weakest chapters, weakest first; none without a figure. */
  weak: WeakChapter[]
}

export const MOST_WEAK_CHAPTERS = 3

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const count = (value: unknown): number => Math.max(0, wholeNumber(value))
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

export function passPercent(probability: number): number {
  return clamp(Math.round(probability * 100), 1, 99)
}

export function readinessLine(view: ReadinessView): string {
  return view.parts.join(' · ')
}

/** null when there is nothing honest to show: a reply without its figures, or nothing left to do. */
export function readinessView(data: Readiness | null | undefined): ReadinessView | null {
  if (typeof data !== 'object' || data === null) return null
  if (data.enough === true) {
    if (!finite(data.predictedScore) || !finite(data.passProbability)) return null
    const accuracy = new Map((Array.isArray(data.chapters) ? data.chapters : []).map((entry) => [entry?.chapter, entry?.accuracy]))
    const names = Array.isArray(data.weakest) ? data.weakest.filter((name): name is string => typeof name === 'string' && name !== '') : []
    const weak = [...new Set(names)].slice(0, MOST_WEAK_CHAPTERS).map((chapter) => {
      const share = accuracy.get(chapter)
      return { chapter, percent: finite(share) ? clamp(Math.round(share * 100), 0, 100) : null }
    })
    return { parts: [`预计得分 ${Math.max(0, Math.round(data.predictedScore))}`, `通过概率 ${passPercent(data.passProbability)}%`], weak }
  }
  const answers = count(data.answersNeeded)
  if (answers > 0) return { parts: [`再练 ${answers} 题即可预测通过概率`], weak: [] }
  const chapters = count(data.chaptersNeeded)
  if (chapters > 0) return { parts: [`再练 ${chapters} 个章节即可预测通过概率`], weak: [] }
  return null
}
