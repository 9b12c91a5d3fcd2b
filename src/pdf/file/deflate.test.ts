/*
 * Checks the compressor against Node's own zlib: data packed by `zlibCompress` must come back
 * unchanged from `inflateSync`, and repetitive page text must also shrink.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { zlibCompress } from './deflate.ts';

/**
 * Linear congruential generator: the same seed gives the same bytes, so a failure can be
 * reproduced.
 */
function pseudoRandom(n: number, alphabet: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the upper half of the state because the low bits of such a generator repeat after
    // short cycles.
    out[i] = (x >>> 16) % alphabet;
  }
  return out;
}

const pageLike = new TextEncoder().encode(
  Array.from({ length: 400 }, (_, k) => `40 ${(791.89 - k * 17.008).toFixed(3)} m 555.28 ${(791.89 - k * 17.008).toFixed(3)} l S\n`).join('') +
    'BT /VelmarH 8.5 Tf 1 0 0 1 48 711.89 Tm (R\\351gime : ) Tj ET\n'.repeat(50),
);

describe('zlibCompress', () => {
  it.each<[string, Uint8Array]>([
    ['empty input', new Uint8Array(0)],
    ['one byte', Uint8Array.of(0xff)],
    ['two bytes (shorter than a match)', Uint8Array.of(1, 2)],
    ['a long run (maximum-length matches)', new Uint8Array(100_000).fill(65)],
    ['incompressible bytes (every literal code)', pseudoRandom(70_000, 256, 7)],
    ['small alphabet beyond the 32 KiB window', pseudoRandom(90_000, 4, 11)],
    ['page operators', pageLike],
  ])('%s inflates back to the input', (_label, data) => {
    const packed = zlibCompress(data);
    expect(new Uint8Array(inflateSync(packed))).toEqual(data);
  });

  it('round-trips many random sizes and alphabets', () => {
    for (let k = 0; k < 150; k++) {
      // Sizes stay below 6000 and alphabets run from 1 to 23; k = 23 gives 4471 bytes of a single
      // value, k = 0 an empty input.
      const data = pseudoRandom((k * 977) % 6000, 1 + (k % 23), k + 1);
      expect(new Uint8Array(inflateSync(zlibCompress(data)))).toEqual(data);
    }
  });

  it('compresses page operators well', () => {
    expect(zlibCompress(pageLike).length).toBeLessThan(pageLike.length / 4);
  });
});
