/** The arc runs three quarters round, open at the bottom, where the figures under it sit. */
export const GAUGE_ARC = 'M 43.43 156.57 A 80 80 0 1 1 156.57 156.57'

/**
 * How much of the arc is filled. A score over a paper's total (a paper changed after the
 * examination) or a figure that is not one must not draw past either end of the arc.
 */
export function gaugeFill(percent: unknown): number {
  const value = typeof percent === 'number' ? percent : Number.NaN
  if (!Number.isFinite(value) || value <= 0) return 0
  return Math.min(100, value)
}
