// Repeatable random numbers for the benchmarks' generated catalogues: the same seed, the same
// sequence, so runs compare like with like.

export function seededRandom(seed: number) {
  let state = seed;
  const random = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  return { random, pick };
}
