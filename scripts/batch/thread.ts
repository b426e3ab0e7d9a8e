// One worker thread: its own sessions of the model and the domain check, one image at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { archiveClient } from './archive-access';
import { openSessions } from './analyse';
import { resolveModel } from './model-choice';
import { RetryableError, runTask, type TaskContext } from './task';
import type { ThreadReply, ThreadRequest, ThreadSetup } from './threads';

const port = parentPort!;
const setup = workerData as ThreadSetup;

async function start(): Promise<TaskContext> {
  const choice = resolveModel(setup.spec);
  const sessions = await openSessions(choice);
  return { sessions, choice, client: setup.access ? archiveClient(setup.access) : null, folder: setup.folder };
}

try {
  const ctx = await start();
  // Requests queue on this promise, so a second message waits until the first has been answered.
  // The inner catch turns a failed task into a reply; without it the chain would reject and skip
  // every later request.
  let chain = Promise.resolve();
  port.on('message', (m: ThreadRequest) => {
    chain = chain.then(async () => {
      try {
        port.postMessage({ id: m.id, type: 'row', row: await runTask(ctx, m.task, m.send) } satisfies ThreadReply);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Only plain data is posted back, so the error's class is turned into a flag here, where
        // instanceof still works.
        port.postMessage({ id: m.id, type: 'error', message, retryable: error instanceof RetryableError } satisfies ThreadReply);
      }
    });
  });
  // Sent only after the listener is attached, because the pool hands out work on this message.
  port.postMessage({ type: 'ready' } satisfies ThreadReply);
} catch (error) {
  port.postMessage({ type: 'start-failed', message: error instanceof Error ? error.message : String(error) } satisfies ThreadReply);
}
