import { defineComponent, h, ref, shallowRef, type Component } from 'vue';

/** For each lazy component: its code's load, started if need be, or undefined once the code is in. */
const loads = new WeakMap<Component, () => Promise<void> | undefined>();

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
  loads.set(component, () => (loaded ? undefined : loadOnce().then(() => undefined, () => undefined)));
  return component;
}

/**
 * Starts fetching a lazy component's code and settles once it is in or has failed; undefined when
 * there is nothing to wait for (its code is in, or it is not lazy). A use mounted after that draws
 * its content at once.
 */
export function codeLoading(component: Component): Promise<void> | undefined {
  return loads.get(component)?.();
}
