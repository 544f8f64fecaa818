// The tempo as people read it, and the beat period as the music has it. The two differ on
// purpose: a period cut to the shown tempo or to whole milliseconds (468 ms for 128 bpm instead
// of 468.75) makes a free-running beat drift against the music by that much every beat.

/** The tempo rounded to one decimal; 0 when it is not a finite number. */
export function displayTempo(bpm: number): number {
  return Number.isFinite(bpm) ? Math.round(bpm * 10) / 10 : 0;
}

/**
 * The exact length of one beat at `bpm` in milliseconds, fractions kept (120 gives 500, 128 gives
 * 468.75); undefined when the tempo gives no usable period (0, negative, not a number, or so fast
 * that a timer would spin).
 */
export function beatPeriodMs(bpm: number): number | undefined {
  if (!Number.isFinite(bpm) || bpm <= 0) return undefined;
  const period = 60_000 / bpm;
  return period >= 1 ? period : undefined;
}
