/*
 * Pins the arithmetic and text parsing behind the benchmark's machine facts, from theoretical SIMD
 * peaks to the load limit. The inputs are literals, so the results do not depend on the machine
 * that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { checkLoad } from '../../bench/run';
import { achievedGflops, isLoud, parseCpuinfo, parsePeakOutput, simdPeaks } from '../../bench/machine';

describe('bench machine facts', () => {
  // Expected are 32, 16 or 8 operations per cycle and thread, which gives 320, 160 and 80 GFLOP/s.
  // The first row lists avx2 as well, so the widest set has to win.
  it.each([
    { flags: ['avx512f', 'fma', 'avx2'], native: 4 * 2.5 * 32 },
    { flags: ['avx2', 'fma'], native: 4 * 2.5 * 16 },
    { flags: ['sse4_2'], native: 4 * 2.5 * 8 },
  ])('peaks for $flags at 4 threads and 2.5 GHz', ({ flags, native }) => {
    const peaks = simdPeaks({ clockMHz: 2500, flags }, 4);
    expect(peaks.native.gflops).toBeCloseTo(native);
    // WebAssembly SIMD is 128 bits wide, so this peak stays at 80 whatever the flags say.
    expect(peaks.wasm.gflops).toBeCloseTo(4 * 2.5 * 8);
  });

  it('reads the clock and the flags of the first core from /proc/cpuinfo', () => {
    // The second core has another clock, so a parser that kept the last value would return 1000.
    const text = 'processor\t: 0\ncpu MHz\t\t: 2596.122\nflags\t\t: fpu avx2 fma avx512f\n\nprocessor\t: 1\ncpu MHz\t\t: 1000.000\n';
    expect(parseCpuinfo(text)).toEqual({ clockMHz: 2596.122, flags: ['fpu', 'avx2', 'fma', 'avx512f'] });
  });

  it("reads the peak program's lines", () => {
    expect(parsePeakOutput('fma512 144.41\nmuladd128 62.11\nvnni512 390.71\ndot128 25.27\n')).toEqual({
      fma512: 144.41,
      muladd128: 62.11,
      vnni512: 390.71,
      dot128: 25.27,
    });
  });

  it('achieved GFLOP/s counts two operations per multiply-accumulate', () => {
    // 23.3 million multiply-accumulates in 1 ms are 46.6 million operations per ms, or 46.6
    // GFLOP/s.
    expect(achievedGflops(23_300_000, 1)).toBeCloseTo(46.6);
  });

  // Half of 15 cores is 7.5, and a load exactly at the limit is still accepted.
  it.each([
    { load: 7.5, loud: false },
    { load: 7.6, loud: true },
  ])('load $load on 15 cores is loud: $loud', ({ load, loud }) => {
    expect(isLoud({ loadavg: [load, 0, 0], cpus: 15 })).toBe(loud);
  });

  it.each([
    { strict: true, load: 9, refused: true },
    { strict: true, load: 3, refused: false },
    { strict: false, load: 9, refused: false },
  ])('--strict $strict at load $load: refused $refused', ({ strict, load, refused }) => {
    const check = () => checkLoad({ loadavg: [load, 0, 0], cpus: 15 }, strict, 'inference');
    if (refused) expect(check).toThrow(/load 9\.0 exceeds half of the 15 cores before inference/);
    else expect(check).not.toThrow();
  });
});
