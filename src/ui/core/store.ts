// The one owner of interface state: every change goes through `update`, and every subscriber hears
// of it at once, synchronously, so a test or the benchmark sees the screen settle in the same task.

export type Listener<S> = (state: S, previous: S) => void;

export interface Store<S> {
  getState(): S;
  /** Shallow-merges the patch (or the patch the function returns) into the state and notifies. */
  update(patch: Partial<S> | ((state: S) => Partial<S>)): void;
  /** Returns the function that unsubscribes. */
  subscribe(listener: Listener<S>): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<Listener<S>>();
  return {
    getState: () => state,
    update(patch) {
      const previous = state;
      const change = typeof patch === 'function' ? patch(state) : patch;
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener(state, previous);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Calls `render` with the selected values now and again whenever one of them changes (by identity).
 * A view selects only what it draws, so unrelated changes (download progress) never redraw it.
 */
export function watch<S, T extends readonly unknown[]>(
  store: Store<S>,
  select: (state: S) => T,
  render: (selected: T, state: S) => void,
): () => void {
  let last = select(store.getState());
  render(last, store.getState());
  return store.subscribe((state) => {
    const next = select(state);
    if (next.length === last.length && next.every((v, i) => Object.is(v, last[i]))) return;
    last = next;
    render(next, state);
  });
}
