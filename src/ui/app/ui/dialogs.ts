import { defineComponent, watch, type Component, type VNodeChild } from 'vue';
import { lazyComponent } from '../lazyComponent';
import { closeTop, pushLayer } from '../navigation';
import { useRouteScope } from '../routeScope';
import { showToast } from './toast';

/** In place of a dialog whose code could not be fetched: an empty layer would hold the page under it. */
const Unloaded = defineComponent({
  setup() {
    const { isTop } = useRouteScope();
    showToast('出错了，请稍后重试');
    // Closed as soon as it is on top: now, or once what was opened above it meanwhile has closed.
    watch(isTop, (top) => top && closeTop(undefined), { immediate: true, flush: 'post' });
    return () => null;
  },
});

// Loaded with the first dialog or sheet, so the first screen's script carries neither reka-ui nor vaul-vue.
const BottomSheet = lazyComponent(async () => (await import('./BottomSheet.vue')).default, Unloaded);
const ConfirmDialog = lazyComponent(async () => (await import('./ConfirmDialog.vue')).default, Unloaded);
const TextInputDialog = lazyComponent(async () => (await import('./TextInputDialog.vue')).default, Unloaded);

export interface ConfirmDialogOptions {
  title: string;
  /** Runs on the confirm button; it does not close the dialog by itself. */
  onConfirm: () => void;
  cancelText?: string;
  confirmText?: string;
  /** Shows the cancel button; a tap outside the card or back closes the dialog. */
  cancelable?: boolean;
  centerTitle?: boolean;
  /** Drawn between the title and the buttons. */
  content?: Component | (() => VNodeChild);
}

/** Shows a `ConfirmDialog`; settles when the dialog is closed. */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<void> {
  const { cancelable = true } = options;
  return pushLayer<void>({ kind: 'dialog', screen: ConfirmDialog, props: { ...options, cancelable }, cancelable }).then(() => undefined);
}

export interface TextInputDialogOptions {
  title: string;
  hint?: string;
  initialText?: string;
  /** Receives the text when it is not empty; the dialog stays open unless this closes it. */
  onConfirm: (text: string) => void;
  keyboard?: 'text' | 'number' | 'email' | 'url';
  /** What each typed or pasted character must match. */
  allowed?: RegExp;
}

/** Shows a `TextInputDialog`; settles when the dialog is closed. */
export function showTextInputDialog(options: TextInputDialogOptions): Promise<void> {
  return pushLayer<void>({ kind: 'dialog', screen: TextInputDialog, props: { ...options } }).then(() => undefined);
}

export interface SheetOptions {
  /** Read by assistive technology as the sheet's name. */
  label: string;
  /** Dragging down or tapping outside closes it (default on). */
  dismissible?: boolean;
}

/** Shows a component in a bottom sheet; settles with what it passes to `closeTop`, or undefined. */
export function openSheet<T = void>(content: Component, props: Record<string, unknown>, { label, dismissible = true }: SheetOptions): Promise<T | undefined> {
  return pushLayer<T>({ kind: 'sheet', screen: BottomSheet, props: { content, contentProps: props, label, dismissible }, cancelable: dismissible });
}
