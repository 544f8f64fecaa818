// The show a virtual D1 plays while DMX over USB is on: fixtures of 8 channels (dimmer, red,
// green, blue, white, strobe, pan, tilt) whose dimmer pulses on every beat and whose colour
// steps round the wheel from beat to beat, following the last beat the controller was given.

export interface BeatState {
  /** Beat position when it was received. */
  beat: number;
  /** Phase within the bar when it was received (0 to 1). */
  phase: number;
  bpm: number;
  /** Clock time it was received, in ms. */
  at: number;
}

export const CHANNELS_PER_UNIVERSE = 512;
const CHANNELS_PER_FIXTURE = 8;

/** Beat position `now`, extrapolated from the last beat at its tempo. */
export function beatAt(last: BeatState, now: number): number {
  const bpm = last.bpm > 0 ? last.bpm : 120;
  return last.beat + ((now - last.at) * bpm) / 60_000;
}

/** Fills `out` (universes × 512 bytes) with the show at clock time `now`. */
export function renderShow(out: Buffer, last: BeatState, now: number, preset: number): Buffer {
  const position = beatAt(last, now);
  const whole = Math.floor(position);
  const within = position - whole;
  const dimmer = Math.round(255 * (1 - within) ** 2);
  const fixtures = Math.floor(out.length / CHANNELS_PER_FIXTURE);
  for (let fixture = 0; fixture < fixtures; fixture += 1) {
    const base = fixture * CHANNELS_PER_FIXTURE;
    const hue = ((whole + fixture + preset * 3) % 6) / 6;
    const [red, green, blue] = hueToRgb(hue);
    out[base] = dimmer;
    out[base + 1] = red;
    out[base + 2] = green;
    out[base + 3] = blue;
    out[base + 4] = whole % 4 === 0 ? dimmer : 0;
    out[base + 5] = 0;
    out[base + 6] = Math.round(127 + 127 * Math.sin((position / 8) * 2 * Math.PI + fixture));
    out[base + 7] = Math.round(127 + 127 * Math.cos((position / 8) * 2 * Math.PI + fixture));
  }
  return out;
}

function hueToRgb(hue: number): [number, number, number] {
  const sector = Math.floor(hue * 6) % 6;
  const table: [number, number, number][] = [
    [255, 0, 0],
    [255, 255, 0],
    [0, 255, 0],
    [0, 255, 255],
    [0, 0, 255],
    [255, 0, 255],
  ];
  return table[sector]!;
}
