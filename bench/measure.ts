// What the benchmarks share: the median of a series, and the transfer runs taken in turn.

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface Runner {
  label: string;
  /** One transfer; answers its own milliseconds when it times only part of the work. */
  once: () => Promise<number | void>;
  close: () => Promise<void>;
}

export interface TurnOptions {
  /** Bytes moved by one transfer. */
  size: number;
  warmUp: number;
  rounds: number;
  labelWidth?: number;
}

/**
 * Runs the runners in turn, round after round, so that every one of them meets the same moments
 * of the machine; prints and answers each one's median throughput in MiB/s.
 */
export async function measureInTurn(runners: Runner[], options: TurnOptions): Promise<number[]> {
  const times: number[][] = runners.map(() => []);
  for (let round = 0; round < options.warmUp + options.rounds; round += 1)
    for (const [index, runner] of runners.entries()) {
      const start = process.hrtime.bigint();
      const own = await runner.once();
      const ms = typeof own === 'number' ? own : Number(process.hrtime.bigint() - start) / 1e6;
      if (round >= options.warmUp) times[index]!.push(ms);
    }
  return runners.map((runner, index) => {
    const ms = median(times[index]!);
    const throughput = options.size / 1024 / 1024 / (ms / 1000);
    console.log(
      `${runner.label.padEnd(options.labelWidth ?? 40)} median ${ms.toFixed(2).padStart(7)} ms  ${throughput.toFixed(0).padStart(6)} MiB/s`,
    );
    return throughput;
  });
}
