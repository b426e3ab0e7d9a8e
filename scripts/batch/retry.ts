// Trying an image again after a failure that may pass (the archive, the network): exponential
// back-off, as the queue's jobs are retried; the last failure becomes the image's row.
import type { BatchRow } from './rows';

export const BACKOFF_MS = 1000;

export function backoffDelay(attempt: number, base = BACKOFF_MS): number {
  return base * 2 ** (attempt - 1);
}

export async function withRetries(
  attempts: number,
  run: () => Promise<BatchRow>,
  failedRow: (message: string) => BatchRow,
  stopping: () => boolean = () => false,
): Promise<BatchRow> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (attempt >= attempts || stopping()) return failedRow(message);
      await new Promise((r) => setTimeout(r, backoffDelay(attempt)));
    }
  }
}
