/**
 * Mirrors the navigation stack into the browser history so the browser's (or phone's) back runs the
 * app's back. Entry 0 sits below the bottom page so a back press there still reaches the app; entry
 * n ≥ 1 is the n-th layer of the stack.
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
  let depth = 0;
  let ownPops = 0;
  let hooks: HistoryHooks | undefined;

  const entry = (n: number): VestoState => ({ vesto: n });

  /** Re-adds entries for layers that stayed (a non-cancelable dialog, the double-back toast). */
  function restore(): void {
    const { count, address } = hooks!.top();
    while (depth < count) win.history.pushState(entry(++depth), '', address);
  }

  win.addEventListener('popstate', (event) => {
    const target = depthOf(event.state);
    if (target === undefined || !hooks) return;
    if (ownPops > 0) {
      ownPops--;
      depth = target;
      return;
    }
    if (target > depth) {
      // Forward into screens already closed: the stack cannot reopen them, so step back again.
      ownPops++;
      win.history.go(depth - target);
      return;
    }
    while (depth > target) {
      depth--;
      if (hooks.back() === 'leave') {
        win.history.back();
        return;
      }
    }
    restore();
  });

  return {
    connect(next: HistoryHooks): void {
      hooks = next;
    },
    /** The first layer: the entry it replaces becomes entry 0. */
    root(address: string): void {
      win.history.replaceState(entry(0), '', address);
      win.history.pushState(entry(1), '', address);
      depth = 1;
    },
    push(address: string): void {
      win.history.pushState(entry(++depth), '', address);
    },
    replace(address: string): void {
      win.history.replaceState(entry(depth), '', address);
    },
    /** Leaves the app's history entries, as closing the app does in a browser. */
    leave(): void {
      ownPops++;
      win.history.go(-(depth + 1));
    },
    /** The app closed its top layer itself: drop the matching entry without reacting to it. */
    back(): void {
      depth--;
      ownPops++;
      win.history.back();
    },
  };
}

export type HistorySync = ReturnType<typeof createHistorySync>;
export const historySync: HistorySync = createHistorySync();
