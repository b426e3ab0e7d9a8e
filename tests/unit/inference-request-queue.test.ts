/*
 * Checks that queued steps run strictly one after another, and that a step which throws or rejects
 * does not stop the ones behind it. Steps write to an event list, and a gate or timers keep the
 * first one open while others wait.
 */
import { describe, expect, it } from 'vitest';
import { createRequestQueue } from '../../src/inference/request-queue';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('createRequestQueue', () => {
  it('runs steps one at a time in arrival order, whatever the outcome of earlier ones', async () => {
    const queue = createRequestQueue();
    const events: string[] = [];
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    queue.enqueue(async () => {
      events.push('a start');
      await gate;
      events.push('a end');
    });
    // The promises for this step and the next are dropped, so a rejection passed on to them would
    // surface as unhandled.
    queue.enqueue(() => {
      events.push('b');
      throw new Error('b failed');
    });
    queue.enqueue(async () => {
      events.push('c start');
      await Promise.reject(new Error('c failed'));
    });
    const last = queue.enqueue(() => {
      events.push('d');
    });
    await tick();
    expect(events).toEqual(['a start']);
    release();
    await last;
    expect(events).toEqual(['a start', 'a end', 'b', 'c start', 'd']);
  });

  it('a step appended later still waits for the running one', async () => {
    const queue = createRequestQueue();
    const events: string[] = [];
    queue.enqueue(async () => {
      await tick();
      await tick();
      events.push('first');
    });
    // One tick is shorter than the two the first step needs, so the second is added while the
    // first is still running.
    await tick();
    await queue.enqueue(() => {
      events.push('second');
    });
    expect(events).toEqual(['first', 'second']);
  });
});
