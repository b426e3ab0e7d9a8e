// npm run batch:worker -- --queue redis://host:port [--workers N] [--folder DIR]: takes images from
// the batch queue until stopped (Ctrl-C lets the images under way finish). See docs/batch.md.
import path from 'node:path';
import { parseWorkerArgs } from './options';
import { startQueueWorker } from './queue';

const USAGE = `npm run batch:worker -- --queue redis://host:port | rediss://… [--workers N] [--folder DIR] [--lock-ms MS]
The archive is PACS_URL with PACS_USER/PACS_PASSWORD or PACS_TOKEN, as for npm start. See docs/batch.md.`;

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const o = parseWorkerArgs(argv);
  const worker = await startQueueWorker({
    url: o.queue,
    workers: o.workers,
    folder: o.folder ? path.resolve(o.folder) : null,
    lockMs: o.lockMs,
  });
  process.stdout.write(`batch worker: taking jobs with ${o.workers} threads\n`);
  let closing = false;
  const stop = () => {
    if (closing) process.exit(130);
    closing = true;
    worker.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`batch:worker: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
});
