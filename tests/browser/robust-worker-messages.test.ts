// Messages of shapes the worker's own tests do not cover yet: none of them may
// stop the worker, and a sound request after them still works.
import { expect, test } from '@playwright/test';
import { clearLog, log, openWorker, phases, waitForEnds } from './worker-helpers/harness';
import { startFixtureServer, type FixtureServer } from './worker-helpers/fixture-server';
import { centredSquare } from './worker-helpers/images';
import { fixtureModel, inferMessage } from './worker-helpers/requests';

/**
 * One server is shared by the whole file. It has to be running before a URL is asked for, because
 * the tests take the model's address from it.
 */
let server: FixtureServer;
test.beforeAll(async () => {
  server = await startFixtureServer();
  server.set('/hub/k4.onnx', { body: fixtureModel(4) });
});
test.afterAll(async () => {
  await server.close();
});

const IMAGE = centredSquare([30, 60, 90], [220, 200, 10]);

test('odd messages are ignored or answered with an error, and the queue goes on', async ({ page }) => {
  await openWorker(page);
  const remoteUrl = server.url('/hub/k4.onnx');
  // Messages are kept as JSON text and parsed in the page. That allows 1e999, which JSON.parse
  // turns into Infinity, a value JSON.stringify could not write. A case without a reply must be
  // ignored in silence.
  const cases: { name: string; post: string; reply?: string }[] = [
    { name: 'null', post: 'null' },
    { name: 'a text', post: '"infer"' },
    { name: 'a number', post: '42' },
    { name: 'a list', post: '[{"type":"infer"}]' },
    { name: 'init without a base', post: '{"type":"init"}' },
    { name: 'init with a number for a base', post: '{"type":"init","baseUrl":7}' },
    { name: 'clear-cache without an id', post: '{"type":"clear-cache"}' },
    { name: 'cache-stats with a text id', post: '{"type":"cache-stats","requestId":"9"}' },
    { name: 'infer with an infinite id', post: `{"type":"infer","requestId":1e999,"modelKey":"f:k4","remoteUrl":"${remoteUrl}"}` },
    {
      name: 'infer whose pixels are a text',
      post: `{"type":"infer","requestId":21,"modelKey":"f:k4","remoteUrl":"${remoteUrl}","rgba":"AAAA"}`,
      reply: 'Expected 200704 RGBA bytes (224×224×4), received 0',
    },
    {
      name: 'infer with a number for the local URL',
      post: `{"type":"infer","requestId":22,"modelKey":"f:k4","remoteUrl":"${remoteUrl}","localUrl":5}`,
      reply: 'Invalid infer request: localUrl must be a URL or absent',
    },
    {
      name: 'infer with an empty model key',
      post: `{"type":"infer","requestId":23,"modelKey":"","remoteUrl":"${remoteUrl}"}`,
      reply: 'Invalid infer request: modelKey missing',
    },
  ];
  for (const c of cases) {
    // Clearing the log first keeps the counts and the exact sequence below limited to this case.
    await clearLog(page);
    await page.evaluate((text) => {
      window.__worker.postMessage(JSON.parse(text));
      // This valid request follows each odd one. Its answer shows that the worker is alive, and
      // since it comes last, anything the odd message caused has to appear before it.
      window.__worker.postMessage({ type: 'cache-stats', requestId: 99 });
    }, c.post);
    // A refused request ends with its error and the marker's answer, so two ends are awaited. An
    // ignored one leaves only the marker.
    const messages = await waitForEnds(page, c.reply ? 2 : 1);
    const id = c.reply ? (JSON.parse(c.post) as { requestId: number }).requestId : null;
    // The whole sequence is compared, so an extra status or a stray error for an ignored message
    // fails the case as well.
    expect(phases(messages), c.name).toEqual(c.reply ? [`error#${id}`, 'status:error:0', 'cache-stats#99'] : ['cache-stats#99']);
    if (c.reply) expect(messages[0], c.name).toMatchObject({ type: 'error', requestId: id, message: c.reply });
  }

  // pixels handed over as a typed array of the right size are read like a buffer
  await clearLog(page);
  // The pixels travel to the page as a plain list of numbers and become a Uint8Array there. Its
  // buffer is transferred, so the worker receives a view of the full 224 * 224 * 4 = 200704 bytes.
  await page.evaluate(
    ([message, pixels]) => {
      const view = new Uint8Array(pixels);
      window.__worker.postMessage({ ...message, rgba: view }, [view.buffer]);
    },
    [inferMessage({ requestId: 30, modelKey: 'f:k4', remoteUrl }), Array.from(IMAGE)] as const,
  );
  const sound = await waitForEnds(page, 1);
  // The model is still downloaded at this point, although earlier refused requests named the same
  // key and URL.
  expect(phases(sound)).toEqual([
    'status:downloading:0.05',
    'chunks',
    'status:initializing:0.85',
    'status:inferring:0.5',
    'result#30',
    'status:ready:1',
  ]);
  expect((await log(page)).find((m) => m.type === 'result')).toMatchObject({ requestId: 30, modelSource: 'hub-network' });
});
