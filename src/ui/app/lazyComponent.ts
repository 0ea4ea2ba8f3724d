import { defineComponent, h, nextTick, ref, shallowRef, type Component } from 'vue';

/** For each lazy component: waits until its code is in and a use of it has been drawn. */
const drawn = new WeakMap<Component, () => Promise<void>>();

/**
 * A component whose code loads with its first use. A failed load (the host gone for a moment)
 * draws `failed` in its place and is forgotten, so the next use asks again rather than failing
 * for the rest of the run.
 */
export function lazyComponent(load: () => Promise<Component>, failed: Component): Component {
  let loaded: Component | undefined;
  let loading: Promise<Component> | undefined;
  const loadOnce = (): Promise<Component> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const component = defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const shown = shallowRef(loaded);
      const failure = ref(false);
      if (!loaded) loadOnce().then((inner) => (shown.value = inner), () => (failure.value = true));
      return () => (failure.value ? h(failed) : shown.value ? h(shown.value, attrs) : null);
    },
  });
  // Asked once a use is mounted: its own `then` comes first, so the next tick has drawn it.
  drawn.set(component, () => (loaded ? Promise.resolve() : loadOnce().then(() => nextTick(), () => undefined)));
  return component;
}

/** Resolves once a mounted use of `component` shows its content (at once for a component loaded already or not lazy). */
export function whenDrawn(component: Component): Promise<void> {
  return drawn.get(component)?.() ?? Promise.resolve();
}
