/*
 * Pins the wording and rounding of the audit texts: score, summary, progress, rows, domain-check
 * count and tab label, plus the gallery counter. Each function is called directly with plain
 * values, so the tests need no page and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  auditConfidenceText,
  auditLatencyText,
  auditPillText,
  auditProgressFraction,
  auditProgressLabel,
  auditTabText,
  auditRowText,
  auditSummaryPieces,
  heldBackCount,
  heldBackText,
} from './audit-text';
import { percentOf } from '../../shared/format';
import { galleryCountText } from '../samples/gallery-text';

/**
 * Puts bold pieces in square brackets, so one string comparison checks both the words and which of
 * them are bold. The latency is a sum: 120 ms over 6 images reads as 20.0 ms and 50.0 FPS.
 */
const summary = (hits: number, count: number, latencySumMs: number, name = 'Orvane v5 · 297K') =>
  auditSummaryPieces({ hits, count, latencySumMs }, name)
    .map((p) => (p.bold ? `[${p.text}]` : p.text))
    .join('');

describe('audit score', () => {
  it.each([
    [5, 6, '5/6 (83%)'],
    [1, 8, '1/8 (13%)'],
    [6, 6, '6/6 (100%)'],
    [0, 6, '0/6 (0%)'],
  ])('%s of %s', (hits, count, pill) => {
    expect(auditPillText({ hits, count, latencySumMs: 60 })).toBe(pill);
  });

  it('writes the summary with its bold pieces', () => {
    expect(summary(5, 6, 120)).toBe(
      '[Resultado local (Orvane v5 · 297K):] 5/6 aciertos ([83.3%]) · Media [20.0 ms/img] ([50.0 FPS]). Toca cualquier fila para inspeccionar su ROI.',
    );
    // The summary keeps one decimal where the pill rounds 12.5 up to 13%.
    expect(summary(1, 8, 8)).toContain('[12.5%]');
  });

  it('treats a mean of 0 ms as 0.001 ms: one million FPS', () => {
    // The floor applies to the FPS division alone, which would otherwise give Infinity; the mean
    // is still written as 0.0.
    expect(summary(6, 6, 0)).toContain('[0.0 ms/img] ([1000000.0 FPS])');
  });
});

describe('audit rows and overlay', () => {
  it('shows 8, 25, 42, 58, 75 and 92 percent for six samples', () => {
    // The sample in progress counts as half done: 0.5/6 is 8% and 5.5/6 is 92%, so the bar starts
    // above 0 and stays short of 100.
    expect([0, 1, 2, 3, 4, 5].map((d) => percentOf(auditProgressFraction(d, 6)))).toEqual([8, 25, 42, 58, 75, 92]);
    expect(auditProgressLabel(0, 6)).toBe('Auditando Test Oficial (1/6)…');
  });

  it.each([
    [53, true, 'Basófilo', 'Basófilo', '#53 · Basófilo'],
    [69, false, 'Linfocito', 'Eritroblasto', '#69 · Pred: Linfocito (Real: Eritroblasto)'],
  ])('row text of #%s', (idx, match, pred, truth, text) => {
    expect(auditRowText(idx, match, pred, truth)).toBe(text);
  });

  it.each([
    [0.125, 12.5, '13%', '13ms'],
    [0.9999, 0.4, '100%', '0ms'],
  ])('confidence %s and latency %s', (p, ms, conf, lat) => {
    expect(auditConfidenceText(p)).toBe(conf);
    expect(auditLatencyText(ms)).toBe(lat);
  });
});

describe('gallery count', () => {
  it('groups thousands as the default locale does', () => {
    // The separator depends on the machine's locale, so the expected text is computed the same
    // way.
    expect(galleryCountText(6, 3421)).toBe(`6 / ${(3421).toLocaleString()} test`);
    expect(galleryCountText(6, 156)).toBe('6 / 156 test');
  });
});

describe('what the domain check would have held back', () => {
  // Builds three kinds of record: no inputFit at all, a null one, and one with a verdict.
  const r = (fit?: 'in' | 'out' | null) => (fit === undefined ? {} : { inputFit: fit === null ? null : { fit } });

  it.each([
    [[r(), r(), r()], null],
    [[r(null), r(null)], null],
    [[r('in'), r('out'), r('in')], { heldBack: 1, total: 3 }],
    // a record the check could not judge is left out of the count, not counted as kept
    [[r('out'), r(null), r('out')], { heldBack: 2, total: 2 }],
  ])('%j → %j', (records, count) => {
    // With no judged record the result is null, not a count of 0 of 0.
    expect(heldBackCount(records)).toEqual(count);
  });

  it('says it in one sentence', () => {
    expect(heldBackText(2, 6)).toBe('El control de dominio habría retenido 2 de 6 imágenes de este split');
  });
});

describe('the phone tab to the audits', () => {
  it.each([
    [null, 'Test Oficial'],
    [{ splitKind: 'official-rebuilt' }, 'Test Oficial'],
    [{ splitKind: 'derived', dataset: 'PBC' }, 'Test propio'],
    [{ splitKind: 'subset', dataset: 'PathMNIST' }, 'Test propio'],
  ])('%j → %s', (set, text) => expect(auditTabText(set)).toBe(text));
});
