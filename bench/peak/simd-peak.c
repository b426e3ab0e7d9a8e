// One core's vector throughput with independent chains, each accumulator a
// named register variable (an array would live on the stack and every step
// would load and store it). Float: the widest fused multiply-add the CPU
// offers and the 128-bit multiply and add that WebAssembly SIMD compiles to,
// in GFLOP/s. INT8 / INT16: AVX-512 VNNI (vpdpbusd, u8 × s8 into i32) at 512
// and 128 bits, and the pmaddwd + paddd pair V8 emits for WebAssembly's
// i32x4.dot_i16x8_s + i32x4.add, in G multiply-accumulates/s. Built and run
// by bench/machine.ts.
// Built with gcc -O2 -march=native (every inner loop then keeps its
// accumulators in registers: no load or store, checked in the assembly).
// Usage: simd-peak [512|256]; prints "<kind> <figure>" lines, best of 5.
#include <immintrin.h>
#include <stdio.h>
#include <string.h>
#include <time.h>

#define STEPS 20000000L
// 14 chains cover latency × throughput of every kind here and, with the two
// operands, still fit the 16 registers of SSE and AVX2 code
#define CHAINS 14
#define EACH(X) X(0) X(1) X(2) X(3) X(4) X(5) X(6) X(7) X(8) X(9) X(10) X(11) X(12) X(13)
// pmaddwd needs a register for its product and a copy of an operand in SSE
// code; its chain is the 1-cycle add, so 8 are plenty
#define CHAINS_DOT 8
#define EACH_DOT(X) X(0) X(1) X(2) X(3) X(4) X(5) X(6) X(7)

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec + t.tv_nsec * 1e-9;
}

static volatile float sink;
static volatile int isink;

// the constants go through an empty asm so the compiler cannot fold the chains
#define OPAQUE(v) __asm__ volatile("" : "+v"(v))

__attribute__((target("avx512f,fma"))) static double fma512(void) {
  __m512 b = _mm512_set1_ps(0.999999f), c = _mm512_set1_ps(1e-7f);
#define INIT(i) __m512 a##i = _mm512_set1_ps((float)i);
  EACH(INIT)
#undef INIT
  OPAQUE(b);
  OPAQUE(c);
  double t = now();
  for (long n = 0; n < STEPS; n++) {
#define STEP(i) a##i = _mm512_fmadd_ps(a##i, b, c);
    EACH(STEP)
#undef STEP
  }
  t = now() - t;
  float s = 0;
#define SUM(i) s += _mm512_reduce_add_ps(a##i);
  EACH(SUM)
#undef SUM
  sink = s;
  return STEPS * (double)CHAINS * 16 * 2 / t / 1e9;
}

__attribute__((target("avx2,fma"))) static double fma256(void) {
  __m256 b = _mm256_set1_ps(0.999999f), c = _mm256_set1_ps(1e-7f);
#define INIT(i) __m256 a##i = _mm256_set1_ps((float)i);
  EACH(INIT)
#undef INIT
  OPAQUE(b);
  OPAQUE(c);
  double t = now();
  for (long n = 0; n < STEPS; n++) {
#define STEP(i) a##i = _mm256_fmadd_ps(a##i, b, c);
    EACH(STEP)
#undef STEP
  }
  t = now() - t;
  float s = 0;
#define SUM(i) s += _mm256_cvtss_f32(a##i);
  EACH(SUM)
#undef SUM
  sink = s;
  return STEPS * (double)CHAINS * 8 * 2 / t / 1e9;
}

// a separate multiply and add, as V8 emits f32x4.mul and f32x4.add
__attribute__((optimize("fp-contract=off"))) static double muladd128(void) {
  __m128 b = _mm_set1_ps(0.999999f), c = _mm_set1_ps(1e-7f);
#define INIT(i) __m128 a##i = _mm_set1_ps((float)i);
  EACH(INIT)
#undef INIT
  OPAQUE(b);
  OPAQUE(c);
  double t = now();
  for (long n = 0; n < STEPS; n++) {
#define STEP(i) a##i = _mm_add_ps(_mm_mul_ps(a##i, b), c);
    EACH(STEP)
#undef STEP
  }
  t = now() - t;
  float s = 0;
#define SUM(i) s += _mm_cvtss_f32(a##i);
  EACH(SUM)
#undef SUM
  sink = s;
  return STEPS * (double)CHAINS * 4 * 2 / t / 1e9;
}

// u8 × s8 products summed in fours into i32 lanes: 64 MACs per 512-bit instruction
__attribute__((target("avx512f,avx512vnni"))) static double vnni512(void) {
  __m512i x = _mm512_set1_epi8(3), y = _mm512_set1_epi8(-2);
#define INIT(i) __m512i a##i = _mm512_set1_epi32(i);
  EACH(INIT)
#undef INIT
  OPAQUE(x);
  OPAQUE(y);
  double t = now();
  for (long n = 0; n < STEPS; n++) {
#define STEP(i) a##i = _mm512_dpbusd_epi32(a##i, x, y);
    EACH(STEP)
#undef STEP
  }
  t = now() - t;
  int s = 0;
#define SUM(i) s += _mm512_reduce_add_epi32(a##i);
  EACH(SUM)
#undef SUM
  isink = s;
  return STEPS * (double)CHAINS * 64 / t / 1e9;
}

// the same at 128 bits (16 MACs): what a relaxed-SIMD i8 dot-add can map to
__attribute__((target("avx512f,avx512vl,avx512vnni"))) static double vnni128(void) {
  __m128i x = _mm_set1_epi8(3), y = _mm_set1_epi8(-2);
#define INIT(i) __m128i a##i = _mm_set1_epi32(i);
  EACH(INIT)
#undef INIT
  OPAQUE(x);
  OPAQUE(y);
  double t = now();
  for (long n = 0; n < STEPS; n++) {
#define STEP(i) a##i = _mm_dpbusd_epi32(a##i, x, y);
    EACH(STEP)
#undef STEP
  }
  t = now() - t;
  int s = 0;
#define SUM(i) s += _mm_cvtsi128_si32(a##i);
  EACH(SUM)
#undef SUM
  isink = s;
  return STEPS * (double)CHAINS * 16 / t / 1e9;
}

// i16 × i16 pairs summed into i32 lanes, then added: 8 MACs, as V8 emits
// i32x4.dot_i16x8_s (pmaddwd) and i32x4.add (paddd), in the VEX form V8 uses
// where the CPU has AVX
__attribute__((target("avx2"))) static double dot128(void) {
  __m128i x = _mm_set1_epi16(3), y = _mm_set1_epi16(-2);
#define INIT(i) __m128i a##i = _mm_set1_epi32(i);
  EACH_DOT(INIT)
#undef INIT
  OPAQUE(x);
  OPAQUE(y);
  double t = now();
  for (long n = 0; n < STEPS; n++) {
// x is "changed" before every step so the product is not hoisted or shared
#define STEP(i) OPAQUE(x); a##i = _mm_add_epi32(a##i, _mm_madd_epi16(x, y));
    EACH_DOT(STEP)
#undef STEP
  }
  t = now() - t;
  int s = 0;
#define SUM(i) s += _mm_cvtsi128_si32(a##i);
  EACH_DOT(SUM)
#undef SUM
  isink = s;
  return STEPS * (double)CHAINS_DOT * 8 / t / 1e9;
}

static double best(double (*f)(void)) {
  double m = 0;
  for (int r = 0; r < 5; r++) {
    double g = f();
    if (g > m) m = g;
  }
  return m;
}

int main(int argc, char **argv) {
  const char *width = argc > 1 ? argv[1] : "256";
  if (strcmp(width, "512") == 0) printf("fma512 %.2f\n", best(fma512));
  else printf("fma256 %.2f\n", best(fma256));
  printf("muladd128 %.2f\n", best(muladd128));
  if (__builtin_cpu_supports("avx512vnni") && __builtin_cpu_supports("avx512vl")) {
    printf("vnni512 %.2f\n", best(vnni512));
    printf("vnni128 %.2f\n", best(vnni128));
  }
  printf("dot128 %.2f\n", best(dot128));
  return 0;
}
