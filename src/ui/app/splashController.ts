import type { CategoriesAnswer } from '../../shared/api/site';
import { CategoryTerm } from '../../shared/records';
import { api, ApiError } from './api';
import { CategoryList, FALLBACK_CATEGORIES, ReplyProfile } from './appServices';
import { replaceNamed } from './navigation';
import { registry } from './registry';
import { settings } from '../settings/settingsMirror';

/** `SplashController`: registers the shared data, then leads to the home page or the maintenance page. */
export class SplashController {
  async start(): Promise<void> {
    const mirror = settings();
    registry.register(ReplyProfile, new ReplyProfile(mirror.get('email'), mirror.get('nickName')), { permanent: true });
    let categories: readonly CategoryTerm[];
    try {
      const answer = await api.get<CategoriesAnswer>('/api/categories');
      // A body that is not a list of categories counts as a failure: the fallback list is taken.
      if (!Array.isArray(answer)) throw new ApiError('not a list of categories', 'PARSE', undefined);
      categories = answer.map((entry) => CategoryTerm.fromJson(entry as unknown as Record<string, unknown>));
    } catch (error) {
      const status = error instanceof ApiError ? (error.status ?? 200) : 200;
      if (status === 404) {
        replaceNamed('/splash/maintenance');
        return;
      }
      categories = FALLBACK_CATEGORIES;
    }
    registry.register(CategoryList, categories, { permanent: true });
    replaceNamed('/home/');
  }
}
