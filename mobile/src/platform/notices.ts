/** App-wide notices; each carries no data, it only says "reload". */
export type NoticeName = 'refreshData' | 'cleaner' | 'services';

type Listener = () => void;

const listeners = new Map<NoticeName, Set<Listener>>();

export const notices = {
  /** Returns the function that unsubscribes. */
  subscribe(name: NoticeName, listener: Listener): () => void {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },

  emit(name: NoticeName): void {
    // Copy first: a listener may unsubscribe (or subscribe) while we iterate.
    for (const listener of [...(listeners.get(name) ?? [])]) {
      listener();
    }
  },
};
