// The tempo as people read it and the beat period derived from that same reading, so that what
// is shown and what is sent cannot disagree.

/** The tempo rounded to one decimal; 0 when it is not a finite number. */
export function displayTempo(bpm: number): number {
  return Number.isFinite(bpm) ? Math.round(bpm * 10) / 10 : 0;
}

/**
 * The whole milliseconds of one beat at `bpm` (120 gives 500, 128 gives 468); undefined when
 * the tempo gives no usable period (0, negative, not a number, or so fast that a timer would
 * spin).
 */
export function beatPeriodMs(bpm: number): number | undefined {
  if (!Number.isFinite(bpm) || bpm <= 0) return undefined;
  const period = Math.trunc((60 / bpm) * 1000);
  return period >= 1 ? period : undefined;
}
