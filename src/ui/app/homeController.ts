/*
 * Builds the home tab list from the registered categories and copies later changes of the shared
 * commenter identity into the settings. The category list may still be absent, which leaves the
 * "首页" tab alone.
 */
import { shallowRef, watch, type EffectScope, effectScope } from 'vue';
import { CategoryTerm } from '../../shared/records';
import { settings } from '../settings/settingsMirror';
import { CategoryList, ReplyProfile } from './appServices';
import { registry } from './registry';

const HOME_TAB = Object.assign(new CategoryTerm(), { name: '首页', slug: 'home' });

/** `HomeController`: the tab list, and the reply identity written through to the settings. */
export class HomeController {
  readonly categories = shallowRef<readonly CategoryTerm[]>([]);
  /**
   * Detached, so no surrounding scope stops it: the watchers run until `dispose` is called.
   */
  private readonly scope: EffectScope = effectScope(true);

  constructor() {
    this.showCategories(registry.find(CategoryList) ?? []);
    const profile = registry.get(ReplyProfile);
    this.scope.run(() => {
      // Not immediate: the values the profile starts with are not written back.
      watch(profile.nickName, (value) => void settings().put('nickName', value));
      watch(profile.email, (value) => void settings().put('email', value));
    });
  }

  /** The tabs: "首页" first, then the site's categories. */
  showCategories(categories: readonly CategoryTerm[]): void {
    this.categories.value = [HOME_TAB, ...categories];
  }

  dispose(): void {
    this.scope.stop();
  }
}
