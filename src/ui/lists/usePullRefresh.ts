/*
 * Turns touches at either end of a scrolling element into refresh and load-more requests, tracked
 * by two phase refs. A touch start notes which ends the scroller sits at, moves turn damped travel
 * into a distance and a phase, and releasing an armed pull calls `refresh` or `loadMore`. Both set
 * the busy phase before calling the owner's callback, and the owner must later report through
 * `controller` to end it. A header result then clears itself by timer, while a footer result stays
 * until the next pull, load or report.
 */
import { onScopeDispose, ref, watch, type Ref } from 'vue';
import type { RefreshController } from './articleList';

export type HeaderPhase = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'succeeded' | 'failed';
export type FooterPhase = 'idle' | 'armed' | 'loading' | 'succeeded' | 'failed' | 'noMore';

export const HEADER_TEXTS: Record<Exclude<HeaderPhase, 'idle'>, string> = {
  pulling: '下拉刷新',
  armed: '松手立即刷新',
  refreshing: '正在刷新',
  succeeded: '刷新成功',
  failed: '刷新失败',
};

export const FOOTER_TEXTS: Record<FooterPhase, string> = {
  idle: '上拉加载更多',
  armed: '松手加载下一页',
  loading: '正在加载',
  succeeded: '已加载完成',
  failed: '加载更多失败',
  noMore: '没有更多数据了',
};

/** Pull distance (after damping) at which releasing starts the action. */
export const TRIGGER_DISTANCE = 60;
/** Height of the header while it refreshes and shows the result. */
export const HEADER_HEIGHT = 50;
const RESULT_MS = 700;
/**
 * The finger travels twice the pull: 120 px down gives 60 and arms the header, 118 px gives 59 and
 * does not.
 */
const DAMPING = 0.5;

export interface PullRefreshOptions {
  scroller: Ref<HTMLElement | undefined>;
  onRefresh: () => void;
  onLoad: () => void;
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The pull-down header and pull-up footer of a list: touch pulls at either end of the scroller,
 * their texts, and the refresh controller that ends their busy states with a result.
 */
export function usePullRefresh({ scroller, onRefresh, onLoad, timers = globalThis }: PullRefreshOptions) {
  const headerPhase = ref<HeaderPhase>('idle');
  const footerPhase = ref<FooterPhase>('idle');
  /** current height of the header, and how far the footer is pulled */
  const headerHeight = ref(0);
  const footerPull = ref(0);
  let resultTimer: ReturnType<typeof setTimeout> | undefined;
  let gesture: { y: number; top: boolean; bottom: boolean } | undefined;

  const controller: RefreshController = {
    finishRefresh(success) {
      // A report without a running refresh is dropped, so a second one cannot start another result
      // timer.
      if (headerPhase.value !== 'refreshing') return;
      headerPhase.value = success ? 'succeeded' : 'failed';
      resultTimer = timers.setTimeout(() => {
        headerPhase.value = 'idle';
        headerHeight.value = 0;
      }, RESULT_MS);
    },
    finishLoad(success, noMore) {
      const wasLoading = footerPhase.value === 'loading';
      // The end of the list is taken even when no load runs. Otherwise a report without a load
      // gives 'idle', which also reopens a footer at 'noMore', where `loadMore` would return
      // early.
      if (noMore) footerPhase.value = 'noMore';
      else if (wasLoading) footerPhase.value = success ? 'succeeded' : 'failed';
      else footerPhase.value = 'idle';
    },
  };

  /** Starts a refresh as a pull-down released past the trigger does, unless one runs. */
  function refresh(): void {
    if (headerPhase.value === 'refreshing') return;
    // A refresh may start while the last result still shows; its old timer would otherwise
    // collapse the header in the middle of the new refresh.
    timers.clearTimeout(resultTimer);
    headerPhase.value = 'refreshing';
    headerHeight.value = HEADER_HEIGHT;
    onRefresh();
  }

  /** Starts a load-more unless one runs or nothing is left; the end of the list calls it by itself. */
  function loadMore(): void {
    if (footerPhase.value === 'loading' || footerPhase.value === 'noMore') return;
    footerPhase.value = 'loading';
    onLoad();
  }

  function onTouchStart(event: TouchEvent): void {
    const element = scroller.value;
    const touch = event.touches[0];
    if (!element || !touch || event.touches.length > 1) return;
    // The ends are measured once per touch, so a drag that scrolls to an end does not turn into a
    // pull. The 1 px of slack covers a fractional `scrollTop`, and content shorter than the
    // scroller counts as both ends.
    gesture = {
      y: touch.clientY,
      top: element.scrollTop <= 0,
      bottom: element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
    };
  }

  function onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (!gesture || !touch) return;
    const pulled = (touch.clientY - gesture.y) * DAMPING;
    if (gesture.top && pulled > 0 && headerPhase.value !== 'refreshing' && headerPhase.value !== 'succeeded' && headerPhase.value !== 'failed') {
      event.preventDefault();
      headerHeight.value = pulled;
      headerPhase.value = pulled >= TRIGGER_DISTANCE ? 'armed' : 'pulling';
    } else if (gesture.bottom && pulled < 0 && (footerPhase.value === 'idle' || footerPhase.value === 'failed' || footerPhase.value === 'succeeded' || footerPhase.value === 'armed')) {
      event.preventDefault();
      footerPull.value = -pulled;
      footerPhase.value = -pulled >= TRIGGER_DISTANCE ? 'armed' : 'idle';
    }
  }

  function onTouchEnd(): void {
    gesture = undefined;
    if (headerPhase.value === 'armed') refresh();
    else if (headerPhase.value === 'pulling') {
      headerPhase.value = 'idle';
      headerHeight.value = 0;
    }
    if (footerPull.value > 0) {
      const armed = footerPhase.value === 'armed';
      footerPull.value = 0;
      if (armed) {
        footerPhase.value = 'idle';
        loadMore();
      }
    }
  }

  watch(
    scroller,
    (element, _, onCleanup) => {
      if (!element) return;
      element.addEventListener('touchstart', onTouchStart, { passive: true });
      // Must not be passive, or `preventDefault` in `onTouchMove` would be ignored and the browser
      // would scroll along with the pull.
      element.addEventListener('touchmove', onTouchMove, { passive: false });
      element.addEventListener('touchend', onTouchEnd);
      element.addEventListener('touchcancel', onTouchEnd);
      // Runs when the ref changes element or the scope ends, so an old element keeps no listeners.
      onCleanup(() => {
        element.removeEventListener('touchstart', onTouchStart);
        element.removeEventListener('touchmove', onTouchMove);
        element.removeEventListener('touchend', onTouchEnd);
        element.removeEventListener('touchcancel', onTouchEnd);
      });
    },
    { immediate: true },
  );
  onScopeDispose(() => timers.clearTimeout(resultTimer));

  return { headerPhase, footerPhase, headerHeight, footerPull, controller, refresh, loadMore };
}
