import { pushLayer } from '../app/navigation';
import ActionSheet from './ActionSheet.vue';

/** Shows an `ActionSheet`; resolves with the chosen option's index, or undefined for "取消" and dismissal. */
export function showActionSheet(options: readonly string[]): Promise<number | undefined> {
  return pushLayer<number>({ kind: 'sheet', screen: ActionSheet, props: { options } });
}
