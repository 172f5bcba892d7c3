// Is the pass prediction honest? Simulated candidates with known per-chapter abilities practise the
// shipped bank and sit drawn papers, all through the service (see testing/calibration); the predicted
// chances are held against their passes. Once, on SQLite: it measures the model, not the database.
import { describe, expect, it } from 'vitest'
import { simulateCandidates } from './testing/calibration'
import { testDatabaseKind } from './testing/database'

/** A tenth of predicted chance is held to the passes once it has this many candidates. */
const ENOUGH_IN_DECILE = 30

describe.runIf(testDatabaseKind() === 'sqlite')('pass prediction calibration', () => {
  it('predicts the passes of 600 candidates whose abilities hold still', { timeout: 900_000 }, async () => {
    const { outcomes, brier, deciles, report } = await simulateCandidates({ name: 'abilities that hold still', candidates: 600, learning: 0, seed: 20261231 })
    console.log(report)
    expect(outcomes.length).toBeGreaterThanOrEqual(500)
    expect(brier).toBeLessThanOrEqual(0.18)
    for (const d of deciles.filter((x) => x.candidates >= ENOUGH_IN_DECILE)) expect(Math.abs(d.predicted - d.observed), d.decile).toBeLessThanOrEqual(0.1)
  })
})
