import { shallowRef } from 'vue';

export const TOAST_MS = 2000;

export interface ToastEntry {
  id: number;
  text: string;
}

/** The toast on screen (a new toast replaces the one showing); the overlay root renders it. */
export const toasts = shallowRef<ToastEntry[]>([]);
let nextId = 1;

/** Shows the text as a toast for 2 seconds. */
export function showToast(text: string, timers: Pick<typeof globalThis, 'setTimeout'> = globalThis): void {
  const entry = { id: nextId++, text };
  toasts.value = [entry];
  timers.setTimeout(() => {
    toasts.value = toasts.value.filter((toast) => toast.id !== entry.id);
  }, TOAST_MS);
}
