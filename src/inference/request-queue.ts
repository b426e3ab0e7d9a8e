// The serial chain: each step starts when every earlier one has settled.

export interface RequestQueue {
  /** Appends a step; the returned promise settles with it (never rejects). */
  enqueue(step: () => Promise<unknown> | unknown): Promise<void>;
}

export function createRequestQueue(): RequestQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    enqueue(step) {
      tail = tail.then(async () => {
        try {
          await step();
        } catch {
          // a failed step must not stop the chain; handlers report their own failures
        }
      });
      return tail;
    },
  };
}
