// How loud the machine is and how fast its vector units could go: the load
// beside every section, and the floating-point peak a single run is set against.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Load {
  /** os.loadavg(): 1, 5 and 15 minutes. */
  loadavg: number[];
  cpus: number;
}

export const currentLoad = (): Load => ({ loadavg: os.loadavg(), cpus: os.cpus().length });

/** Loud: the one-minute load above half the cores, when other work would share the runtime's threads. */
export function isLoud(load: Load): boolean {
  return load.loadavg[0] > load.cpus / 2;
}

export interface SimdPeak {
  /** Floating-point operations per second at the given thread count, in GFLOP/s. */
  gflops: number;
  /** How it was derived, in words. */
  derivation: string;
}

export interface CpuFacts {
  /** Core clock in MHz: the kernel's "cpu MHz" (os.cpus() reports 0 in some virtual machines). */
  clockMHz: number;
  /** The CPU flags of /proc/cpuinfo. */
  flags: readonly string[];
}

/** Clock and flags of the first core in /proc/cpuinfo's text. */
export function parseCpuinfo(cpuinfo: string): CpuFacts {
  const flags = /^flags\s*:(.*)$/m.exec(cpuinfo);
  const mhz = /^cpu MHz\s*:\s*([\d.]+)/m.exec(cpuinfo);
  return { clockMHz: mhz ? Number(mhz[1]) : 0, flags: flags ? flags[1].trim().split(/\s+/) : [] };
}

export function cpuFacts(): CpuFacts {
  let facts: CpuFacts = { clockMHz: 0, flags: [] };
  try {
    facts = parseCpuinfo(readFileSync('/proc/cpuinfo', 'utf8'));
  } catch {
    // not Linux: no flags, the native peak falls back to 128-bit
  }
  return { clockMHz: facts.clockMHz || os.cpus()[0]?.speed || 0, flags: facts.flags };
}

export interface IntPeak {
  /** Integer multiply-accumulates per second at the given thread count, in G MAC/s. */
  gmacs: number;
  derivation: string;
}

export interface Peaks {
  native: SimdPeak;
  wasm: SimdPeak;
  measured: boolean;
  /** INT8 peaks, measured only: native VNNI (where the CPU has it) and WebAssembly's i32x4.dot_i16x8_s. */
  int8?: { native: IntPeak | null; native128: IntPeak | null; wasm: IntPeak };
}

/** "fma512 144.41\nmuladd128 62.11" → per-core GFLOP/s by kind. */
export function parsePeakOutput(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const m of text.matchAll(/^(\w+)\s+([\d.]+)$/gm)) out[m[1]] = Number(m[2]);
  return out;
}

/**
 * Peaks measured on one core by bench/peak/simd-peak.c (independent chains of
 * the widest fused multiply-add, and of the 128-bit multiply and add V8 emits
 * for WebAssembly SIMD; for INT8, VNNI's vpdpbusd at 512 and 128 bits and the
 * pmaddwd + paddd pair V8 emits for i32x4.dot_i16x8_s), times the thread
 * count. Without a C compiler, the nominal float peaks of simdPeaks.
 */
export function measuredSimdPeaks(root: string, workDir: string, cpu: CpuFacts, threads: number): Peaks {
  const width = cpu.flags.includes('avx512f') ? '512' : '256';
  try {
    const exe = path.join(workDir, 'simd-peak');
    execFileSync('gcc', ['-O2', '-march=native', '-o', exe, path.join(root, 'bench/peak/simd-peak.c')], { stdio: 'pipe' });
    const perCore = parsePeakOutput(execFileSync(exe, [width], { encoding: 'utf8' }));
    const wide = perCore[`fma${width}`];
    const narrow = perCore.muladd128;
    if (!(wide > 0) || !(narrow > 0)) throw new Error('no figures');
    const how = (g: number, what: string, unit = 'GFLOP/s') =>
      `${threads} threads × ${g.toFixed(0)} ${unit} measured on one core (${what}, best of 5)`;
    const intPeak = (g: number | undefined, what: string): IntPeak | null =>
      g && g > 0 ? { gmacs: threads * g, derivation: how(g, what, 'G MAC/s') } : null;
    const wasmInt8 = intPeak(perCore.dot128, 'pmaddwd + paddd, what V8 emits for i32x4.dot_i16x8_s + i32x4.add');
    return {
      native: { gflops: threads * wide, derivation: how(wide, `${width}-bit fused multiply-add`) },
      wasm: { gflops: threads * narrow, derivation: how(narrow, '128-bit multiply and add') },
      measured: true,
      ...(wasmInt8
        ? {
            int8: {
              native: intPeak(perCore.vnni512, '512-bit VNNI vpdpbusd, u8 × s8 into i32'),
              native128: intPeak(perCore.vnni128, '128-bit VNNI vpdpbusd'),
              wasm: wasmInt8,
            },
          }
        : {}),
    };
  } catch {
    return { ...simdPeaks(cpu, threads), measured: false };
  }
}

/**
 * Nominal peaks with one vector instruction per cycle and core: native with the
 * widest fused multiply-add the flags offer (2 operations per lane), the
 * WebAssembly build with 128-bit SIMD (4 lanes), a multiply and an add per
 * lane and cycle.
 */
export function simdPeaks(cpu: CpuFacts, threads: number): { native: SimdPeak; wasm: SimdPeak } {
  const has = (f: string) => cpu.flags.includes(f);
  const ghz = cpu.clockMHz / 1000;
  const bits = has('avx512f') ? 512 : has('avx2') || has('avx') ? 256 : 128;
  const fma = has('fma');
  const lanes = bits / 32;
  const clock = `${threads} threads × ${ghz.toFixed(2)} GHz`;
  return {
    native: {
      gflops: threads * ghz * lanes * 2,
      derivation: `${clock} × ${lanes} lanes (${bits}-bit${fma ? ' FMA' : ''}) × 2`,
    },
    wasm: {
      gflops: threads * ghz * 4 * 2,
      derivation: `${clock} × 4 lanes (128-bit WebAssembly SIMD) × 2 (a multiply and an add)`,
    },
  };
}

/** GFLOP/s of a run of `macs` multiply-accumulates (2 operations each) in `ms`. */
export const achievedGflops = (macs: number, ms: number): number => (ms > 0 ? (2 * macs) / (ms * 1e6) : NaN);
