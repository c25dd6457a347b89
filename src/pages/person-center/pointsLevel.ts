/**
 * The points level rule (personal center and points history). Level L covers balances from
 * T[L−1] up to, not including, T[L]; level 6 starts at 5000.
 */
export const LEVEL_THRESHOLDS = [0, 100, 500, 1000, 2000, 5000, 10000]

export interface PointsLevel {
  level: number
  /** points still needed for the next level; 0 at level 6 once 10000 is passed */
  toNext: number
  /** progress inside the level, 0 to 100 */
  progress: number
}

export function levelOf(balance: number): number {
  const b = Number(balance) || 0
  if (b < 100) return 1
  if (b < 500) return 2
  if (b < 1000) return 3
  if (b < 2000) return 4
  if (b < 5000) return 5
  return 6
}

export function pointsLevel(balance: number): PointsLevel {
  const b = Number(balance) || 0
  const level = levelOf(b)
  const low = LEVEL_THRESHOLDS[level - 1]
  const high = LEVEL_THRESHOLDS[level]
  const toNext = Math.max(0, high - b)
  const progress = Math.min(100, Math.max(0, ((b - low) / (high - low)) * 100))
  return { level, toNext, progress }
}

/** A signed change as shown: "+" before a gain, a loss keeps its minus sign, 0 stays 0. */
export function signedPoints(value: unknown): string {
  const n = Number(value) || 0
  return n > 0 ? `+${n}` : String(n)
}
