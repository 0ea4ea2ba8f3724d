import type { Component, VNodeChild } from 'vue';
import { pushLayer } from '../navigation';
import ConfirmDialog from './ConfirmDialog.vue';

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
