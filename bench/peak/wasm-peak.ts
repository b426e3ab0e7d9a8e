// The WebAssembly side's peaks measured in WebAssembly itself, in Debian's
// headless Chromium: hand-assembled modules of independent chains of
// f32x4.mul + f32x4.add, i32x4.dot_i16x8_s + i32x4.add and, where the engine
// validates it, the relaxed i32x4.relaxed_dot_i8x16_i7x16_add_s. A check of
// the native stand-ins in simd-peak.c (muladd128, dot128, vnni128).
//   npx tsx bench/peak/wasm-peak.ts
import { chromium } from '@playwright/test';
import { chromiumExecutable } from '../../tests/browser/chromium';

/** Chain counts tried; the best is kept (V8 has 16 vector registers on x64, some of them scratch). */
const CHAIN_COUNTS = [6, 8, 10, 12];

const simd = (op: number): number[] => [0xfd, ...leb(op)];
function leb(v: number): number[] {
  const out: number[] = [];
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
}
const V128_CONST = (bytes: number[]) => [...simd(12), ...bytes];
const I32X4_ADD = simd(174);
const I32X4_DOT_I16X8_S = simd(186);
const F32X4_ADD = simd(228);
const F32X4_MUL = simd(230);
const I32X4_RELAXED_DOT_ADD = simd(275);
const I32X4_EXTRACT_LANE0 = [...simd(27), 0];
const get = (i: number) => [0x20, ...leb(i)];
const set = (i: number) => [0x21, ...leb(i)];

export type PeakKind = 'muladd128' | 'dot128' | 'relaxed128';

/** MACs (or, for float, multiply + add pairs) per chain step of each kind. */
export const LANES: Record<PeakKind, number> = { muladd128: 4, dot128: 8, relaxed128: 16 };

function f32Bytes(v: number): number[] {
  return [...new Uint8Array(new Float32Array([v, v, v, v]).buffer)];
}

/**
 * (func (param n i32) (result i32)): n steps of `CHAINS` independent chains.
 * Locals: 0 n, 1..CHAINS accumulators, then b and c (operands).
 */
export function peakModule(kind: PeakKind, CHAINS: number): Uint8Array {
  const acc = (i: number) => 1 + i;
  const B = 1 + CHAINS;
  const C = 2 + CHAINS;
  const body: number[] = [];
  const [bInit, cInit] =
    kind === 'muladd128'
      ? [f32Bytes(0.999999), f32Bytes(1e-7)]
      : kind === 'dot128'
        ? [
            Array(16)
              .fill(0)
              .map((_, i) => (i % 2 ? 0 : 1)),
            Array(16).fill(0),
          ]
        : [Array(16).fill(3), Array(16).fill(2)];
  body.push(...V128_CONST(bInit), ...set(B), ...V128_CONST(cInit), ...set(C));
  for (let i = 0; i < CHAINS; i++) body.push(...V128_CONST(Array(16).fill(i + 1)), ...set(acc(i)));
  body.push(0x03, 0x40); // loop
  for (let i = 0; i < CHAINS; i++) {
    // each step depends on its own accumulator, so nothing can be hoisted
    if (kind === 'muladd128') body.push(...get(acc(i)), ...get(B), ...F32X4_MUL, ...get(C), ...F32X4_ADD, ...set(acc(i)));
    else if (kind === 'dot128') body.push(...get(acc(i)), ...get(B), ...I32X4_DOT_I16X8_S, ...get(C), ...I32X4_ADD, ...set(acc(i)));
    else body.push(...get(B), ...get(C), ...get(acc(i)), ...I32X4_RELAXED_DOT_ADD, ...set(acc(i)));
  }
  // n = n - 1; br_if n != 0
  body.push(...get(0), 0x41, 1, 0x6b, 0x21, 0, ...get(0), 0x0d, 0, 0x0b);
  // result: lane 0 of every accumulator summed (so no chain is dead)
  body.push(0x41, 0);
  for (let i = 0; i < CHAINS; i++) body.push(...get(acc(i)), ...I32X4_EXTRACT_LANE0, 0x6a);
  body.push(0x0b);
  const locals = [1, ...leb(CHAINS + 2), 0x7b];
  const func = [...locals, ...body];
  const section = (id: number, content: number[]) => [id, ...leb(content.length), ...content];
  return Uint8Array.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 1, 0x7f, 1, 0x7f]),
    ...section(3, [1, 0]),
    ...section(7, [1, 3, ...Buffer.from('run'), 0x00, 0]),
    ...section(10, [1, ...leb(func.length), ...func]),
  ]);
}

/** Runs in the page: best of 5 timed calls of each module, per-core G ops/s. */
async function measureInPage(mods: { kind: string; bytes: number[]; lanes: number; chains: number }[]) {
  const out: Record<string, number | string> = {};
  for (const m of mods) {
    const bytes = new Uint8Array(m.bytes);
    if (!WebAssembly.validate(bytes)) {
      out[m.kind] = 'not validated';
      continue;
    }
    const { instance } = await WebAssembly.instantiate(bytes);
    const run = instance.exports.run as (n: number) => number;
    run(100000);
    const steps = 20_000_000;
    let best = 0;
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      run(steps);
      const s = (performance.now() - t) / 1000;
      best = Math.max(best, (steps * m.chains * m.lanes) / s / 1e9);
    }
    out[m.kind] = best;
  }
  return out;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
  try {
    const page = await browser.newPage();
    const kinds: PeakKind[] = ['muladd128', 'dot128', 'relaxed128'];
    const mods = kinds.flatMap((k) =>
      CHAIN_COUNTS.map((c) => ({ kind: `${k}:${c}`, bytes: [...peakModule(k, c)], lanes: LANES[k], chains: c })),
    );
    const res = await page.evaluate(measureInPage, mods);
    for (const k of kinds) {
      const got = CHAIN_COUNTS.map((c) => res[`${k}:${c}`]);
      const nums = got.filter((v): v is number => typeof v === 'number');
      const v = nums.length ? Math.max(...nums) : got[0];
      const unit = k === 'muladd128' ? 'GFLOP/s' : 'G MAC/s';
      // a float step is a multiply and an add per lane
      console.log(`${k} ${typeof v === 'number' ? `${(k === 'muladd128' ? 2 * v : v).toFixed(2)} ${unit}` : v}`);
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}
