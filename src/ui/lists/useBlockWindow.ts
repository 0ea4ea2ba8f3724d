import { onScopeDispose, reactive, watch, type Ref } from 'vue';

/** Lists shorter than this many blocks draw every card. */
const WINDOW_FROM_BLOCKS = 4;
/** How far beyond the visible area blocks stay drawn. */
const MARGIN = '1500px 0px';

export interface BlockWindowOptions {
  scroller: Ref<HTMLElement | undefined>;
  blockCount: Ref<number>;
}

/**
 * Keeps a long list's DOM bounded: the list is drawn in blocks (one page of cards each), and a
 * block far outside the scroller's view is replaced by a spacer of its last measured height, so
 * the scroll position and everything around the list stay where they were.
 */
export function useBlockWindow({ scroller, blockCount }: BlockWindowOptions) {
  const heights = reactive(new Map<number, number>());
  const far = reactive(new Set<number>());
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
          else if (heights.has(index) && root.clientHeight > 0) far.add(index);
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

  onScopeDispose(() => {
    intersections?.disconnect();
    sizes.disconnect();
  });

  return { track, isFar, spacerHeight };
}
