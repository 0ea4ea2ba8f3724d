/**
 * Mirrors the navigation stack into the browser history so the browser's (or phone's) back runs the
 * app's back. Entry 0 sits below the bottom page so a back press there still reaches the app; entry
 * n ≥ 1 stands for the n-th layer of the stack. A popstate is read against the stack as it is now,
 * so the app's own steps back need no bookkeeping, even when the browser merges some of them.
 */
interface VestoState {
  vesto: number;
}

export interface HistoryHooks {
  /** A back press from outside: close what is on top, or at the bottom let the root decide. */
  back(): 'handled' | 'leave';
  /** How many layers are on the stack and the address of the top one. */
  top(): { count: number; address: string };
}

function depthOf(state: unknown): number | undefined {
  const value = (state as Partial<VestoState> | null)?.vesto;
  return typeof value === 'number' ? value : undefined;
}

export function createHistorySync(win: Window = window) {
  let hooks: HistoryHooks | undefined;
  const entry = (n: number): VestoState => ({ vesto: n });
  const here = (): number => depthOf(win.history.state) ?? 0;

  win.addEventListener('popstate', (event) => {
    const target = depthOf(event.state);
    if (target === undefined || !hooks) return;
    let { count } = hooks.top();
    if (target > count) {
      // Forward into screens already closed, or the app's own steps back merged: step back to the stack.
      win.history.go(count - target);
      return;
    }
    for (let step = target; step < count; step++) {
      if (hooks.back() === 'leave') {
        win.history.back();
        return;
      }
    }
    // Layers that stayed (a dialog that cannot be cancelled, the home page's exit toast) get their entries back.
    ({ count } = hooks.top());
    const { address } = hooks.top();
    for (let n = target + 1; n <= count; n++) win.history.pushState(entry(n), '', address);
  });

  return {
    connect(next: HistoryHooks): void {
      hooks = next;
    },
    /** The first layer: the entry it replaces becomes entry 0. */
    root(address: string): void {
      win.history.replaceState(entry(0), '', address);
      win.history.pushState(entry(1), '', address);
    },
    /** A layer was pushed; `count` is the stack's new size. */
    push(count: number, address: string): void {
      win.history.pushState(entry(count), '', address);
    },
    replace(address: string): void {
      win.history.replaceState(entry(here()), '', address);
    },
    /** The app closed its top layer itself: drop the matching entry. */
    back(): void {
      win.history.back();
    },
    /** Leaves the app's history entries, as closing the app does in a browser. */
    leave(): void {
      win.history.go(-(here() + 1));
    },
  };
}

export type HistorySync = ReturnType<typeof createHistorySync>;
export const historySync: HistorySync = createHistorySync();
