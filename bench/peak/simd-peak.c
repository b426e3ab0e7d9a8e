// One core's floating-point throughput with independent vector chains: the
// widest fused multiply-add the CPU offers and the 128-bit multiply and add
// that WebAssembly SIMD compiles to. Built and run by bench/machine.ts.
// Usage: simd-peak [512|256]; prints "<kind> <GFLOP/s>" lines, best of 5.
#include <immintrin.h>
#include <stdio.h>
#include <string.h>
#include <time.h>

#define CHAINS 24
#define STEPS 20000000L

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec + t.tv_nsec * 1e-9;
}

static volatile float sink;

__attribute__((target("avx512f,fma"))) static double fma512(void) {
  __m512 a[CHAINS], b = _mm512_set1_ps(0.999999f), c = _mm512_set1_ps(1e-7f);
  for (int i = 0; i < CHAINS; i++) a[i] = _mm512_set1_ps((float)i);
  double t = now();
  for (long n = 0; n < STEPS; n++)
    for (int i = 0; i < CHAINS; i++) a[i] = _mm512_fmadd_ps(a[i], b, c);
  t = now() - t;
  float s = 0;
  for (int i = 0; i < CHAINS; i++) s += _mm512_reduce_add_ps(a[i]);
  sink = s;
  return STEPS * (double)CHAINS * 16 * 2 / t / 1e9;
}

__attribute__((target("avx2,fma"))) static double fma256(void) {
  __m256 a[CHAINS], b = _mm256_set1_ps(0.999999f), c = _mm256_set1_ps(1e-7f);
  for (int i = 0; i < CHAINS; i++) a[i] = _mm256_set1_ps((float)i);
  double t = now();
  for (long n = 0; n < STEPS; n++)
    for (int i = 0; i < CHAINS; i++) a[i] = _mm256_fmadd_ps(a[i], b, c);
  t = now() - t;
  float s = 0, v[8];
  for (int i = 0; i < CHAINS; i++) {
    _mm256_storeu_ps(v, a[i]);
    s += v[0];
  }
  sink = s;
  return STEPS * (double)CHAINS * 8 * 2 / t / 1e9;
}

// a separate multiply and add, as V8 emits f32x4.mul and f32x4.add
static double muladd128(void) {
  __m128 a[CHAINS], b = _mm_set1_ps(0.999999f), c = _mm_set1_ps(1e-7f);
  for (int i = 0; i < CHAINS; i++) a[i] = _mm_set1_ps((float)i);
  double t = now();
  for (long n = 0; n < STEPS; n++)
    for (int i = 0; i < CHAINS; i++) a[i] = _mm_add_ps(_mm_mul_ps(a[i], b), c);
  t = now() - t;
  float s = 0, v[4];
  for (int i = 0; i < CHAINS; i++) {
    _mm_storeu_ps(v, a[i]);
    s += v[0];
  }
  sink = s;
  return STEPS * (double)CHAINS * 4 * 2 / t / 1e9;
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
  return 0;
}
