// The whole application in headless Chromium with the real worker, the shipped
// models and the staged samples: start-up, a modality pill click, the batch
// audit, main-thread long tasks during an analysis with saliency, and the JS heap
// over many analyses.

import type { BrowserContext, Page } from '@playwright/test';
import { BENCH_MODALITY, median, serveAndLaunch } from '../lib';
import { under, type BenchContext, type BenchRow } from '../types';

export const name = 'app-flows';

/**
 * Each round opens a fresh context and loads the page four times: one cold load, two warm reloads
 * with a delayed click and one warm reload with an immediate click. Five rounds therefore give 5
 * cold settle times, 15 warm ones, 10 delayed warm clicks and 5 immediate ones.
 */
const ROUNDS = 5;
const AUDITS = 5;
/**
 * Keep this even: longTasks switches to the precise grid where the index equals half of it. With
 * 8, analyses 0 to 3 click cards on the grid in use, analysis 4 presses the precise button and 5
 * to 7 click cards again.
 */
const LONG_TASK_ANALYSES = 8;
const MEMORY_EARLY = 10;
/**
 * Both memory figures are running totals, not separate batches. The second stretch goes from index
 * 10 to 199, so it adds 190 analyses to the first 10.
 */
const MEMORY_LATE = 200;
/** A modality with staged samples (the start-up one, bloodmnist, has none). */
const PILL_MODALITY = BENCH_MODALITY;
/** How long after start-up a user's click comes, at the soonest. */
const CLICK_DELAY_MS = 1000;

// Marks, in the page's own clock: the moment start-up registers the offline
// handler (its last step, right after the start-up modality has settled), and
// every reply of the worker (before the interface handles it).
const INIT_SCRIPT = `
globalThis.__name = (f) => f;
window.__bench = { settledAt: null, replies: [], long: [] };
if (typeof ServiceWorkerContainer !== 'undefined') {
  const register = ServiceWorkerContainer.prototype.register;
  ServiceWorkerContainer.prototype.register = function (...args) {
    if (window.__bench.settledAt === null) window.__bench.settledAt = performance.now();
    return register.apply(this, args);
  };
}
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url, options) {
    super(url, options);
    this.addEventListener('message', (event) => {
      const m = event.data;
      if (!m || (m.type === 'status' && m.phase !== 'ready')) return;
      window.__bench.replies.push({ t: performance.now(), type: m.type, phase: m.phase, id: m.requestId, latencyMs: m.latencyMs });
    });
  }
};
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
} catch {}
`;

/**
 * Typed view of the object INIT_SCRIPT builds in the page. The two sides are tied by field names
 * alone, so a change in the script's object has to be repeated here. Times are performance.now()
 * values, which restart with each navigation.
 */
interface Bench {
  settledAt: number | null;
  replies: { t: number; type: string; phase?: string; id?: number; latencyMs?: number }[];
  long: { start: number; duration: number }[];
}
declare global {
  interface Window {
    __bench: Bench;
    __orvane?: { firstResultMs: number | null; firstSaliencyMs: number | null };
  }
}

/**
 * Gives the settle time as milliseconds since navigation start, so the value is the page-load
 * figure itself. A reload runs the init script again and sets settledAt back to null, so a mark
 * from the previous load cannot end this wait.
 */
async function settled(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__bench.settledAt !== null, undefined, { timeout: 60_000 });
  return page.evaluate(() => window.__bench.settledAt as number);
}

/** Resolves once the worker has answered "ready" `count` times in all, after the interface handled it. */
function readyReached(page: Page, count: number): Promise<void> {
  // The count is taken over the whole reply list, not from the time of the call. Callers must
  // therefore read the current count before they trigger work and ask for a higher one; a reply
  // that arrived in between is then still counted.
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve, reject) => {
        const started = performance.now();
        const poll = () => {
          // Resolving from a later task lets work that was already queued with no delay run before
          // the caller goes on.
          if (window.__bench.replies.filter((r) => r.phase === 'ready').length >= count) setTimeout(resolve, 0);
          else if (performance.now() - started > 60_000) reject(new Error('no ready from the worker'));
          else setTimeout(poll, 2);
        };
        poll();
      }),
    count,
  );
}

/** Runs `click` in the page and waits for the analysis it starts to end with "ready". */
async function clickAndSettle(page: Page, click: (arg: number) => void, arg = 0): Promise<void> {
  // Counted before the click, so a fast answer is not missed: with 3 earlier "ready" replies the
  // wait is for the fourth. The page must be idle here, because the "ready" of an analysis still
  // running would be taken for that of the click.
  const before = await page.evaluate(() => window.__bench.replies.filter((r) => r.phase === 'ready').length);
  // The callback is sent to the page as source text, so it cannot use variables from this module;
  // whatever it needs has to come through arg.
  await page.evaluate(click, arg);
  await readyReached(page, before + 1);
}

/** Clicks the modality pill and gives the time to the first result on screen (none before it in this page). */
async function pillClick(page: Page, delayMs: number): Promise<number> {
  // Delay, click and polling run inside one evaluate call, so the messages between Node and the
  // browser stay out of the measured time.
  const ms = await page.evaluate(
    async ({ id, delayMs }) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      const pill = document.querySelector<HTMLElement>(`.mod-pill[data-modality-id="${id}"]`);
      if (!pill) throw new Error(`no pill for ${id}`);
      const readies = window.__bench.replies.filter((r) => r.phase === 'ready').length;
      const t0 = performance.now();
      pill.click();
      const started = performance.now();
      for (;;) {
        // start-up may already have put a result on screen: only one after the click counts
        const at = window.__orvane?.firstResultMs;
        // A mark from start-up is older than the click and is passed over: with the click at 1500,
        // a firstResultMs of 400 is ignored, while 1620 gives 120 ms. When start-up has already
        // set the mark, the reply list below decides instead.
        if (typeof at === 'number' && at >= t0) return { ms: at - t0, readies };
        if (window.__bench.replies.some((r) => r.type === 'result' && r.t >= t0)) {
          // the interface draws a reply synchronously in its handler, so the next task sees it written
          await new Promise((resolve) => setTimeout(resolve, 0));
          return { ms: performance.now() - t0, readies };
        }
        if (performance.now() - started > 60_000) throw new Error('no result on screen');
        // Hands the event loop back between polls. Without the pause the worker's message could
        // not be delivered and the loop would spin until its own timeout.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
    { id: PILL_MODALITY, delayMs },
  );
  // The figure is already fixed at this point. Waiting for the "ready" that follows the click
  // keeps the rest of the analysis from running into the caller's next reload or click.
  await readyReached(page, ms.readies + 1);
  return ms.ms;
}

/**
 * The script has to be registered before a page opens: it then runs ahead of the page's own
 * scripts on each load, reloads included, and the application creates its worker through the
 * wrapped constructor.
 */
async function newContext(make: () => Promise<BrowserContext>): Promise<BrowserContext> {
  const context = await make();
  await context.addInitScript(INIT_SCRIPT);
  return context;
}

interface StartupFigures {
  coldSettle: number[];
  warmSettle: number[];
  coldPill: number[];
  warmPill: number[];
  warmPillAtSettle: number[];
}

async function startupRounds(make: () => Promise<BrowserContext>, url: string, log: (m: string) => void): Promise<StartupFigures> {
  const f: StartupFigures = { coldSettle: [], warmSettle: [], coldPill: [], warmPill: [], warmPillAtSettle: [] };
  for (let round = 0; round < ROUNDS; round++) {
    log(`start-up round ${round + 1}/${ROUNDS}`);
    const context = await newContext(make);
    const page = await context.newPage();
    await page.goto(url);
    // The settle time must be read before the pill is clicked, since the click delay is counted
    // from the settled state.
    f.coldSettle.push(await settled(page));
    f.coldPill.push(await pillClick(page, CLICK_DELAY_MS));
    // the offline handler in control and the model in the store: the warm state
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(300);
    // A reload keeps the context's caches but starts a new page clock and empty marks, so these
    // figures are warm ones while their timing still starts from zero.
    for (let warm = 0; warm < 2; warm++) {
      await page.reload();
      f.warmSettle.push(await settled(page));
      f.warmPill.push(await pillClick(page, CLICK_DELAY_MS));
    }
    // A further reload for the click without delay. Its settle time is an ordinary warm one and
    // joins warmSettle, while the click has a list of its own because it competes with the end of
    // start-up.
    await page.reload();
    f.warmSettle.push(await settled(page));
    f.warmPillAtSettle.push(await pillClick(page, 0));
    // Closing the context discards its caches and stores, which is what makes the next round's
    // first load cold.
    await context.close();
  }
  return f;
}

/**
 * The three arrays run in parallel, one entry per audit. With a total of 150 ms and six latencies
 * adding up to 120 ms, the overhead is (150 − 120) / 6 = 5 ms per sample.
 */
interface AuditFigures {
  overheadPerSample: number[];
  total: number[];
  latencySum: number[];
}

async function audits(page: Page): Promise<AuditFigures> {
  const f: AuditFigures = { overheadPerSample: [], total: [], latencySum: [] };
  for (let i = 0; i < AUDITS; i++) {
    const r = await page.evaluate(
      () =>
        new Promise<{ total: number; latencies: number[]; readies: number }>((resolve, reject) => {
          const summary = document.getElementById('batch-summary') as HTMLElement;
          const button = document.getElementById('btn-run-batch') as HTMLButtonElement;
          // Remembers where this audit's replies begin. The list is not emptied between audits, so
          // the slice from here is what separates this one from the earlier ones.
          const from = window.__bench.replies.length;
          const readies = window.__bench.replies.filter((r) => r.phase === 'ready').length;
          let t0 = 0;
          const observer = new MutationObserver(() => {
            if (!(summary.textContent ?? '').startsWith('Resultado local')) return;
            const t1 = performance.now();
            observer.disconnect();
            // The upper time bound leaves out a result that arrives after the summary, such as
            // that of the closing re-analysis, whose latency is not part of the measured span.
            const latencies = window.__bench.replies
              .slice(from)
              .filter((r) => r.type === 'result' && r.t <= t1)
              .map((r) => Number(r.latencyMs));
            resolve({ total: t1 - t0, latencies, readies });
          });
          observer.observe(summary, { childList: true, characterData: true, subtree: true });
          setTimeout(() => reject(new Error('audit did not finish')), 60_000);
          // Set after the observer is connected and right before the click. Observer callbacks run
          // as microtasks, so none can read t0 before this assignment.
          t0 = performance.now();
          button.click();
        }),
    );
    const samples = r.latencies.length;
    const sum = r.latencies.reduce((a, b) => a + b, 0);
    f.total.push(r.total);
    f.latencySum.push(sum);
    // With no result seen the overhead becomes NaN instead of a division by zero.
    f.overheadPerSample.push(samples > 0 ? (r.total - sum) / samples : NaN);
    // each sample, then the final re-analysis with saliency
    await readyReached(page, r.readies + samples + 1);
    // A disabled button ignores click(), so the next audit would never start if the loop went on
    // before the button is enabled again.
    await page.waitForFunction(() => !(document.getElementById('btn-run-batch') as HTMLButtonElement).disabled);
  }
  return f;
}

/** Long tasks from a card click until the saliency is drawn (and a frame later). */
async function longTasks(page: Page): Promise<{ max: number; over50: number; analyses: number }> {
  let max = 0;
  let over50 = 0;
  for (let i = 0; i < LONG_TASK_ANALYSES; i++) {
    if (i === LONG_TASK_ANALYSES / 2) {
      // the precise grid re-analyses the current image at 5 × 5
      await clickAndSettle(page, () => {
        // Emptied in the same page call as the click, so entries of earlier work drop out. Setting
        // the length keeps the array object that the observer pushes into.
        window.__bench.long.length = 0;
        (document.getElementById('btn-roi-precise') as HTMLElement).click();
      });
    } else {
      // The index goes round the cards, so consecutive analyses move to the next sample. Without a
      // card on the page the lookup gives undefined and the click throws, which ends the section.
      await clickAndSettle(
        page,
        (i) => {
          window.__bench.long.length = 0;
          const cards = document.querySelectorAll<HTMLElement>('.sample-card');
          cards[i % cards.length].click();
        },
        i,
      );
    }
    const tasks = await page.evaluate(
      () =>
        new Promise<{ start: number; duration: number }[]>((resolve) => {
          // Long-task entries reach the observer some time after the task itself. Two frames and
          // another 100 ms let the drawing finish and its entries arrive before the list is read.
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(window.__bench.long.slice()), 100)));
        }),
    );
    for (const t of tasks) {
      max = Math.max(max, t.duration);
      if (t.duration > 50) over50 += 1;
    }
  }
  return { max, over50, analyses: LONG_TASK_ANALYSES };
}

/**
 * Measures the page's JavaScript heap after forced collections, so garbage not yet collected does
 * not pass for growth. Workers have heaps of their own and are not part of the figure.
 */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * Runs the half-open range from..to. The second call goes on at the index where the first one
 * stopped, so the order of the cards continues across the heap reading in between.
 */
async function analysesWithSaliency(page: Page, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) {
    await page.evaluate(() => {
      // The bench's own records would otherwise grow with the analyses and show up in the heap
      // figure. Clearing is possible here because clickAndSettle takes its starting count
      // afterwards.
      window.__bench.replies.length = 0;
      window.__bench.long.length = 0;
    });
    await clickAndSettle(
      page,
      (i) => {
        const cards = document.querySelectorAll<HTMLElement>('.sample-card');
        cards[i % cards.length].click();
      },
      i,
    );
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const served = await serveAndLaunch(ctx);
  try {
    const make = () => served.browser.newContext();
    const s = await startupRounds(make, served.url, ctx.log);

    ctx.log('audit, long tasks and memory');
    // The remaining measurements share one page and depend on their order: the pill click brings
    // up the modality with staged samples, whose cards and audit button the later steps use, and
    // the long-task run leaves the precise grid on.
    const context = await newContext(make);
    const page = await context.newPage();
    await page.goto(served.url);
    await settled(page);
    await pillClick(page, CLICK_DELAY_MS);
    const a = await audits(page);
    const l = await longTasks(page);
    // back to 3 × 3 for the memory run
    await clickAndSettle(page, () => (document.getElementById('btn-roi-fast') as HTMLElement).click());
    await analysesWithSaliency(page, 0, MEMORY_EARLY);
    const early = await heapAfterGc(page);
    await analysesWithSaliency(page, MEMORY_EARLY, MEMORY_LATE);
    const late = await heapAfterGc(page);
    await context.close();

    // Relative to the early reading: from 10 MB to 10.5 MB is 5 %. A heap that shrank gives a
    // negative value.
    const growth = ((late - early) / early) * 100;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    const rounds = `median of ${ROUNDS} fresh browser contexts`;
    return [
      {
        metric: 'page load → start-up settled (cold)',
        unit: 'ms',
        browser: median(s.coldSettle),
        target: '< 1500 ms',
        met: under(median(s.coldSettle), 1500),
        note: `${rounds}; empty caches; start-up settles once the first blood sample is analysed with saliency`,
      },
      {
        metric: 'page load → start-up settled (warm)',
        unit: 'ms',
        browser: median(s.warmSettle),
        target: '< 500 ms',
        met: under(median(s.warmSettle), 500),
        note: `median of ${s.warmSettle.length} reloads; shell in the offline cache, models in the store`,
      },
      {
        metric: `${PILL_MODALITY} pill click → first result on screen (cold)`,
        unit: 'ms',
        browser: median(s.coldPill),
        target: '< 1000 ms',
        met: under(median(s.coldPill), 1000),
        note: `${rounds}; model from the bundle; clicked ${CLICK_DELAY_MS} ms after start-up settled`,
      },
      {
        metric: `${PILL_MODALITY} pill click → first result on screen (warm)`,
        unit: 'ms',
        browser: median(s.warmPill),
        target: '< 150 ms',
        met: under(median(s.warmPill), 150),
        note: `median of ${s.warmPill.length} reloads; model from the store; clicked ${CLICK_DELAY_MS} ms after start-up settled`,
      },
      {
        metric: `${PILL_MODALITY} pill click → first result (warm, clicked at settle)`,
        unit: 'ms',
        browser: median(s.warmPillAtSettle),
        note: `median of ${s.warmPillAtSettle.length} reloads; the click in the same moment start-up settles (no goal)`,
      },
      {
        metric: 'audit of six samples: overhead per sample',
        unit: 'ms',
        browser: median(a.overheadPerSample),
        reference: 'six single runs (their latencyMs)',
        referenceValue: median(a.latencySum),
        target: '< 15 ms per sample',
        met: under(median(a.overheadPerSample), 15),
        note: `median of ${AUDITS} audits; click → summary ${median(a.total).toFixed(1)} ms, of which model runs ${median(a.latencySum).toFixed(1)} ms`,
      },
      {
        metric: 'first audit of the page: overhead per sample',
        unit: 'ms',
        browser: a.overheadPerSample[0],
        note: `the first of the ${AUDITS}, whose images come through the offline handler rather than the memory cache (no goal)`,
      },
      {
        metric: 'longest main-thread task during an analysis with saliency',
        unit: 'ms',
        browser: l.max,
        target: 'none over 50 ms',
        met: l.over50 === 0,
        note: `${l.analyses} analyses (3×3 and 5×5), card click → saliency drawn; ${l.over50} over 50 ms; 0 = no long task at all`,
      },
      {
        metric: `JS heap growth, ${MEMORY_LATE} vs ${MEMORY_EARLY} analyses with saliency`,
        unit: '%',
        browser: growth,
        target: '< 10 %',
        met: under(growth, 10),
        note: `after garbage collection: ${mb(early)} → ${mb(late)}`,
      },
    ];
  } finally {
    await served.close();
  }
}
