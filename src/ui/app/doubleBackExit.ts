/** Window in which a second back press leaves the app (inclusive). */
export const EXIT_WINDOW_MS = 2500;

/** `DoubleBackExit`: the first back press asks, a second within the window leaves. */
export function createDoubleBackExit(now: () => number = () => performance.now()) {
  let last: number | undefined;
  return {
    press(): 'exit' | 'toast' {
      const time = now();
      if (last !== undefined && time - last <= EXIT_WINDOW_MS) return 'exit';
      last = time;
      return 'toast';
    },
  };
}
