// How a benchmark states its result: a line for the reader with the goal and whether it holds,
// and a marked line that scripts/run-bench.mjs gathers into the closing table. A goal that does
// not hold never fails the run; only a benchmark that cannot measure does.
export const RESULT_MARK = '##bench-result ';

export type BenchResult = {
  /** What was measured, short. */
  figure: string;
  /** The measured value as it reads, with its unit ("1.32×", "41 ms"). */
  value: string;
  /** The goal as it reads ("≤ 1.5×"). */
  goal: string;
  holds: boolean;
};

export function report(result: BenchResult): void {
  console.log(`goal ${result.figure}: ${result.goal}; measured ${result.value} — ${result.holds ? 'holds' : 'does NOT hold'}`);
  console.log(RESULT_MARK + JSON.stringify(result));
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
