// The interface's parts put together: the store, the worker client and the actions.
import { applicationBaseUrl } from '../../catalog/model-location';
import { workerSplitEvaluator } from '../audit/full-audit-run';
import { createActions, type ActionDeps, type Actions, type ImageLoader } from './user-actions';
import { replyHandlers } from '../core/replies';
import { initialState, type AppState } from '../core/state';
import { createStore, type Store } from '../core/store';
import { createWorkerClient, type WorkerClient, type WorkerPort } from '../core/worker-client';

export interface Application {
  readonly baseUrl: string;
  readonly pageUrl: string;
  readonly store: Store<AppState>;
  readonly client: WorkerClient;
  readonly actions: Actions;
}

/**
 * Wires the parts in dependency order: the store comes first because the reply handlers write into
 * it, then the client that feeds those handlers, and last the actions that use both.
 */
export function createApplication(
  port: WorkerPort,
  pageUrl: string,
  images: ImageLoader,
  haptic: () => void = () => undefined,
  fullAudit: Pick<ActionDeps, 'evaluator'> = {},
): Application {
  const baseUrl = applicationBaseUrl(pageUrl);
  const store = createStore(initialState());
  const client = createWorkerClient(port, baseUrl, replyHandlers(store));
  // Without a supplied evaluator, the full audit runs over the same worker client as every other
  // request.
  const evaluator = fullAudit.evaluator ?? workerSplitEvaluator(client, baseUrl);
  // The evaluator is named after the spread so that it wins: an explicit undefined in fullAudit
  // would otherwise overwrite the fallback chosen above.
  const actions = createActions({ store, client, baseUrl, images, haptic, ...fullAudit, evaluator });
  return { baseUrl, pageUrl, store, client, actions };
}
