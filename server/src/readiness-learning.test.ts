// The pass prediction for candidates who learn as they practise: each chapter's answers improve over
// its practice (see testing/calibration). The prediction reads the latest answers of a chapter most,
// yet any figure from past answers trails a candidate still learning; this prints by how much, and
// holds the figure to being useful (Brier score) rather than to every tenth of chance.
import { describe, expect, it } from 'vitest'
import { simulateCandidates } from './testing/calibration'
import { testDatabaseKind } from './testing/database'

describe.runIf(testDatabaseKind() === 'sqlite')('pass prediction for learning candidates', () => {
  it('stays useful for 600 candidates who learn each chapter as they practise it', { timeout: 900_000 }, async () => {
    const { outcomes, brier, report } = await simulateCandidates({ name: 'learning while practising', candidates: 600, learning: 0.8, seed: 20270101 })
    console.log(report)
    expect(outcomes.length).toBeGreaterThanOrEqual(500)
    expect(brier).toBeLessThanOrEqual(0.18)
  })
})
