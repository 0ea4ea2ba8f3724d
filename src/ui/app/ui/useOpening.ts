import { onBeforeUnmount, ref, type Ref } from 'vue';

/**
 * How long after a modal screen opens a tap on it is still the second tap of the double tap that
 * opened it: such a tap must not close it again.
 */
const OPENING_TAP_MS = 300;

/** True while the modal is still opening; the modal shows it as `data-opening`. */
export function useOpening(): Readonly<Ref<boolean>> {
  const opening = ref(true);
  const timer = setTimeout(() => (opening.value = false), OPENING_TAP_MS);
  onBeforeUnmount(() => clearTimeout(timer));
  return opening;
}
