/*
 * Checks how a pass prediction from the service turns into what the screens show: the clamped
 * probability, the replies that give no view at all, and the list of weakest chapters. Apart from
 * the null reply, the cases start from the complete reply built by `reply` and override just the
 * fields they are about.
 */
import { describe, expect, it } from 'vitest'
import type { Readiness } from '@/api/question'
import { passPercent, readinessLine, readinessView } from './readiness'

/**
 * The overrides are spread last, so a null given on purpose replaces the default. The spread is
 * shallow: passing `chapters` replaces the whole list.
 */
const reply = (fields: Partial<Readiness> = {}): Readiness => ({
  enough: true,
  answered: 120,
  answersNeeded: 0,
  chaptersNeeded: 0,
  predictedScore: 80,
  passProbability: 0.5,
  passPoint: 80,
  totalPoint: 100,
  chapters: [
    { chapter: '甲', answered: 60, accuracy: 0.8 },
    { chapter: '乙', answered: 60, accuracy: 0.4 },
  ],
  weakest: ['乙', '甲'],
  ...fields,
})

describe('the pass probability shown', () => {
  it.each([
    // never certain either way: 0 and 1 are shown as 1% and 99%
    [0, 1],
    [0.004, 1],
    [0.005, 1],
    [0.014, 1],
    [0.015, 2],
    [0.5, 50],
    [0.644, 64],
    [0.645, 65],
    [0.985, 99],
    [0.996, 99],
    [1, 99],
  ])('%f reads %i%%', (probability, percent) => {
    expect(passPercent(probability)).toBe(percent)
    expect(readinessLine(readinessView(reply({ passProbability: probability }))!)).toBe(`预计得分 80 · 通过概率 ${percent}%`)
  })
})

describe('a reply the screens cannot show honestly', () => {
  // The last case has both needed counts at 0, so neither progress line applies and the view falls
  // through to null.
  it.each([
    ['nothing', null],
    ['a figure promised but missing', reply({ predictedScore: null })],
    ['a probability promised but missing', reply({ passProbability: null })],
    ['not enough, yet nothing said to be missing', reply({ enough: false, answersNeeded: 0, chaptersNeeded: 0 })],
  ])('%s: no card', (_name, data) => {
    expect(readinessView(data)).toBeNull()
  })

  it('keeps at most three weakest chapters, each once, with accuracy as a whole per cent of those known', () => {
    const view = readinessView(
      reply({
        chapters: [
          { chapter: '甲', answered: 5, accuracy: 0.995 },
          { chapter: '乙', answered: 5, accuracy: 0.004 },
          { chapter: '丙', answered: 0, accuracy: null },
        ],
        weakest: ['乙', '乙', '', '丙', '丁', '甲'],
      }),
    )
    // The repeat and the empty name go before the cut to three, so 甲 in last place drops out.
    // Unlike the pass probability, 0.004 may read 0. 丙 has no accuracy and 丁 no chapter entry, so
    // both give null.
    expect(view?.weak).toEqual([
      { chapter: '乙', percent: 0 },
      { chapter: '丙', percent: null },
      { chapter: '丁', percent: null },
    ])
  })
})
