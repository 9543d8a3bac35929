// Seeded pseudo-random helpers, so every run of a benchmark measures the same inputs.
export function seededRandom(seed: number) {
  let s = seed >>> 0;
  const rand = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const word = (min: number, max: number) => {
    const n = min + Math.floor(rand() * (max - min + 1));
    let out = '';
    for (let i = 0; i < n; i++) out += 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(rand() * 36)];
    return out;
  };
  return { rand, pick, word };
}
