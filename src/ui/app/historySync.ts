/**
 * Mirrors the navigation stack into the browser history so the browser's (or phone's) back runs the
 * app's back. Entry 0 sits below the bottom page so a back press there still reaches the app; entry
 * n ≥ 1 stands for the n-th layer. The stack is the truth: after every change the history is brought
 * level with it, one traversal at a time, so closing a dialog and opening the next in the same
 * moment cannot be mistaken for a back press.
 */
interface VestoState {
  vesto: number;
}

export interface HistoryHooks {
  /** A back press from outside: close what is on top, or at the bottom let the root decide. */
  back(): 'handled' | 'leave';
  /** How many layers are on the stack. */
  count(): number;
  /** The page address of the n-th layer (1-based). */
  addressAt(n: number): string;
}

function depthOf(state: unknown): number | undefined {
  const value = (state as Partial<VestoState> | null)?.vesto;
  return typeof value === 'number' ? value : undefined;
}

export function createHistorySync(win: Window = window) {
  let hooks: HistoryHooks | undefined;
  /** A traversal of ours is under way; the history is levelled again when it lands. */
  let travelling = false;
  /** The first layer's address, waiting for the traversal down to entry 0 after a reload. */
  let rootAddress: string | undefined;
  const entry = (n: number): VestoState => ({ vesto: n });
  const here = (): number => depthOf(win.history.state) ?? 0;

  function level(): void {
    if (!hooks || travelling) return;
    const count = hooks.count();
    let depth = here();
    if (depth > count) {
      travelling = true;
      win.history.go(count - depth);
      return;
    }
    if (depth === count && count > 0) win.history.replaceState(entry(count), '', hooks.addressAt(count));
    while (depth < count) {
      depth++;
      win.history.pushState(entry(depth), '', hooks.addressAt(depth));
    }
  }

  win.addEventListener('popstate', (event) => {
    // Wherever a traversal of ours lands, it has landed.
    if (travelling) {
      travelling = false;
      if (rootAddress !== undefined) win.history.replaceState(entry(0), '', rootAddress);
      rootAddress = undefined;
      level();
      return;
    }
    const target = depthOf(event.state);
    if (target === undefined || !hooks) return;
    for (let step = target; step < hooks.count(); step++) {
      if (hooks.back() === 'leave') {
        win.history.back();
        return;
      }
    }
    // Layers that stayed (a dialog that cannot be cancelled, the home page's exit toast) get their entries back.
    level();
  });

  return {
    connect(next: HistoryHooks): void {
      hooks = next;
    },
    /**
     * The first layer: the entry it replaces becomes entry 0. A reload on a deeper page starts on
     * that page's entry, with this app's earlier entries below it: the app goes down to its entry 0
     * and starts there, or leaving would land on one of those.
     */
    root(address: string): void {
      const depth = here();
      if (depth > 0 && depth < win.history.length) {
        travelling = true;
        rootAddress = address;
        win.history.go(-depth);
        return;
      }
      win.history.replaceState(entry(0), '', address);
      level();
    },
    /** The stack changed: push, replace or step back to match it. */
    level,
    /** Leaves the app's history entries, as closing the app does in a browser. */
    leave(): void {
      win.history.go(-(here() + 1));
    },
  };
}

export type HistorySync = ReturnType<typeof createHistorySync>;
export const historySync: HistorySync = createHistorySync();
