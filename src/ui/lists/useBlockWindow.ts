import { computed, nextTick, onScopeDispose, reactive, watch, watchEffect, type Ref } from 'vue';

/** Lists shorter than this many blocks draw every card. */
const WINDOW_FROM_BLOCKS = 4;
/** How far beyond the visible area blocks stay drawn. */
const MARGIN = '1500px 0px';
/**
 * Main-thread time one mounting task may take before it yields. Cards coming back into range are
 * mounted in tasks of their own between frames, never inside a frame that also scrolls and paints.
 */
const TASK_BUDGET_MS = 8;

export interface BlockWindowOptions {
  scroller: Ref<HTMLElement | undefined>;
  blockCount: Ref<number>;
  /** cards in the block at an index */
  blockLength: (index: number) => number;
}

/**
 * Keeps a long list's DOM bounded: the list is drawn in blocks (one page of cards each), and a
 * block far outside the scroller's view is replaced by a spacer of its last measured height, so
 * the scroll position and everything around the list stay where they were.
 */
export function useBlockWindow({ scroller, blockCount, blockLength }: BlockWindowOptions) {
  // Read only when a block turns into a spacer or remounts, both of which redraw the list anyway:
  // a block growing while it mounts must not redraw the whole list each time.
  const heights = new Map<number, number>();
  const far = reactive(new Set<number>());
  /**
   * Cards mounted so far in blocks coming back into range. A block absent here is drawn whole:
   * new pages appear at once, only remounting a block far away is spread over tasks.
   */
  const drawn = reactive(new Map<number, number>());
  let scheduled = false;
  let disposed = false;
  const tasks = new MessageChannel();
  const elements = new Map<number, Element>();
  const indexOf = new WeakMap<Element, number>();
  let intersections: IntersectionObserver | undefined;

  const sizes = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const index = indexOf.get(entry.target);
      // A hidden tab measures 0: keep the last real height.
      if (index === undefined || far.has(index) || entry.contentRect.height === 0) continue;
      heights.set(index, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
    }
  });

  function observeAll(): void {
    intersections?.disconnect();
    const root = scroller.value;
    if (!root) return;
    intersections = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const index = indexOf.get(entry.target);
          if (index === undefined) continue;
          if (entry.isIntersecting) far.delete(index);
          else if (heights.has(index) && root.clientHeight > 0) {
            far.add(index);
            drawn.set(index, 0);
          }
        }
      },
      { root, rootMargin: MARGIN },
    );
    for (const element of elements.values()) intersections.observe(element);
  }

  watch(scroller, observeAll);
  watch(blockCount, (count) => {
    for (const index of [...far]) if (index >= count) far.delete(index);
    for (const index of [...heights.keys()]) if (index >= count) heights.delete(index);
    for (const index of [...drawn.keys()]) if (index >= count) drawn.delete(index);
  });

  /** Mounts one more card of the first block in range that is not complete; false when none is left. */
  function mountOne(): boolean {
    for (let index = 0; index < blockCount.value; index++) {
      if (isFar(index)) continue;
      const count = drawn.get(index);
      if (count === undefined) continue;
      if (count + 1 >= blockLength(index)) drawn.delete(index);
      else drawn.set(index, count + 1);
      return true;
    }
    return false;
  }

  /** Mounts cards one at a time, laid out in the same task, until the budget is spent; then yields to the next task. */
  async function pump(): Promise<void> {
    scheduled = false;
    const start = performance.now();
    while (!disposed && mountOne()) {
      await nextTick();
      // Lay the new card out here, so the next frame only paints it.
      scroller.value?.getBoundingClientRect();
      if (performance.now() - start >= TASK_BUDGET_MS) {
        schedule();
        return;
      }
    }
  }

  function schedule(): void {
    if (scheduled || disposed) return;
    scheduled = true;
    tasks.port2.postMessage(null);
  }
  tasks.port1.onmessage = () => void pump();

  /** False while a block in range is still mounting its cards. */
  const settled = computed(() => {
    for (let index = 0; index < blockCount.value; index++) {
      if (!isFar(index) && drawn.has(index)) return false;
    }
    return true;
  });
  watchEffect(() => {
    if (!settled.value) schedule();
  });

  /** Template ref callback for the block wrapper at `index`. */
  function track(index: number, element: Element | null): void {
    const old = elements.get(index);
    if (old === element) return;
    if (old) {
      intersections?.unobserve(old);
      sizes.unobserve(old);
      elements.delete(index);
    }
    if (!element) return;
    elements.set(index, element);
    indexOf.set(element, index);
    intersections?.observe(element);
    sizes.observe(element);
  }

  /** Whether the block is drawn as a spacer now. */
  function isFar(index: number): boolean {
    return blockCount.value >= WINDOW_FROM_BLOCKS && far.has(index);
  }

  function spacerHeight(index: number): number {
    return heights.get(index) ?? 0;
  }

  /** How many cards of the block are mounted now. */
  function cardsDrawn(index: number): number {
    return drawn.get(index) ?? blockLength(index);
  }

  onScopeDispose(() => {
    disposed = true;
    tasks.port1.close();
    intersections?.disconnect();
    sizes.disconnect();
  });

  return { track, isFar, spacerHeight, cardsDrawn, settled };
}
