// Geometry of the slider puzzle. Lengths are screen units (750 to the screen width) until converted.

/** Sizes in screen units. */
export const PUZZLE = {
  pictureWidth: 610,
  pictureHeight: 343,
  /** gap between the picture and the slider track */
  gap: 25,
  trackHeight: 80,
  /** the hole, the piece and the knob are squares of this side */
  piece: 80,
  minLeft: 250,
  maxLeft: 500,
  maxHoleTop: 263,
} as const

/** Tolerance in pixels between where the knob was released and the target. */
export const TOLERANCE_PX = 5

export const PICTURE_COUNT = 5

/** Screen units to pixels for a window of the given width. */
export function unitsToPx(units: number, windowWidth: number): number {
  return (units * windowWidth) / 750
}

export interface Placement {
  /** target offset of the knob along the track, px */
  left: number
  /** the hole's distance below the picture's top edge, px */
  lefttop: number
  /** the hole's and the piece's position relative to the track's top, px (negative: above) */
  top: number
  /** index of the picture in the list */
  img: number
}

/**
 * One placement. `r` (0 ≤ r < 1) sets both the target offset and the hole's height, so a hole far
 * to the right also sits low; the picture is drawn on its own.
 */
export function placePuzzle(r: number, pictureDraw: number, toPx: (units: number) => number): Placement {
  const leftUnits = PUZZLE.maxLeft * r > PUZZLE.minLeft ? PUZZLE.maxLeft * r : PUZZLE.minLeft
  const holeUnits = PUZZLE.maxHoleTop * r
  return {
    left: toPx(leftUnits),
    lefttop: toPx(holeUnits),
    top: -toPx(PUZZLE.gap + PUZZLE.pictureHeight - holeUnits),
    img: Math.min(PICTURE_COUNT - 1, Math.floor(pictureDraw * PICTURE_COUNT)),
  }
}

/** Whether a release at `x` solves a puzzle whose target is `left` (both px). */
export function solves(x: number, left: number): boolean {
  // the epsilon absorbs rounding of fractional pixel positions
  return Math.abs(x - left) <= TOLERANCE_PX + 1e-6
}

/** Keeps the knob on the track. */
export function clampKnob(x: number, trackWidth: number, knobWidth: number): number {
  return Math.max(0, Math.min(x, Math.max(0, trackWidth - knobWidth)))
}
