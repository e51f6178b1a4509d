/**
 * Activation codes: drawn uniformly from 0 to 999999 by a generator seeded
 * with the current time in whole milliseconds, written without leading zeros.
 */
const CODE_RANGE = 1_000_000n;
const MASK64 = (1n << 64n) - 1n;

/** SplitMix64: small, well mixed, and fully determined by its 64-bit seed. */
export class SeededRandom {
  private state: bigint;

  constructor(seed: number) {
    this.state = BigInt(Math.trunc(seed)) & MASK64;
  }

  nextUint64(): bigint {
    this.state = (this.state + 0x9e3779b97f4a7c15n) & MASK64;
    let z = this.state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK64;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK64;
    return z ^ (z >> 31n);
  }

  /** Uniform in [0, bound): rejection keeps the small values from being favoured. */
  nextBelow(bound: bigint): bigint {
    const limit = (1n << 64n) - ((1n << 64n) % bound);
    for (;;) {
      const value = this.nextUint64();
      if (value < limit) return value % bound;
    }
  }
}

export function drawActivationCode(random: SeededRandom): string {
  return random.nextBelow(CODE_RANGE).toString();
}

/** The generator for one registration, seeded with the clock in whole milliseconds. */
export function codeGenerator(nowMicros: number): SeededRandom {
  return new SeededRandom(Math.trunc(nowMicros / 1000));
}
