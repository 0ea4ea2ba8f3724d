import type { CategoriesAnswer } from '../../shared/api/site';
import { CategoryTerm } from '../../shared/records';
import { api, ApiError } from './api';
import { CategoryList, FALLBACK_CATEGORIES, ReplyProfile } from './appServices';
import { HomeController } from './homeController';
import { replaceNamed, resetToNamed } from './navigation';
import { registry } from './registry';
import { afterFirstPaint, takeLastCategories } from './shellBoot';
import { settings } from '../settings/settingsMirror';

function registerProfile(): void {
  const mirror = settings();
  registry.register(ReplyProfile, new ReplyProfile(mirror.get('email'), mirror.get('nickName')), { permanent: true });
}

/**
 * With the category list of the last run's front page, the splash has nothing to wait for: what
 * it registers is registered here, the home page is shown first and the site is asked once it is
 * drawn. False when the page brought no such list.
 */
export function startFromLastFront(): boolean {
  const last = takeLastCategories();
  if (!last) return false;
  registerProfile();
  const shown = last.map(toTerm);
  registry.register(CategoryList, shown, { permanent: true });
  afterFirstPaint(() => void confirmCategories(shown));
  return true;
}

/** `SplashController`: registers the shared data, then leads to the home page or the maintenance page. */
export class SplashController {
  async start(): Promise<void> {
    registerProfile();
    let categories: readonly CategoryTerm[];
    try {
      categories = await fetchCategories();
    } catch (error) {
      if (isMaintenance(error)) {
        replaceNamed('/splash/maintenance');
        return;
      }
      categories = FALLBACK_CATEGORIES;
    }
    registry.register(CategoryList, categories, { permanent: true });
    replaceNamed('/home/');
  }
}

async function fetchCategories(): Promise<CategoryTerm[]> {
  const answer = await api.get<CategoriesAnswer>('/api/categories');
  // A body that is not a list of categories counts as a failure: the fallback list is taken.
  if (!Array.isArray(answer)) throw new ApiError('not a list of categories', 'PARSE', undefined);
  return answer.map(toTerm);
}

function toTerm(entry: CategoriesAnswer[number]): CategoryTerm {
  return CategoryTerm.fromJson(entry as unknown as Record<string, unknown>);
}

function isMaintenance(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}

/**
 * The site's answer after the last run's list was shown: maintenance replaces the home page, a
 * changed list replaces the tabs; a failure keeps the list on screen, which is the site's own.
 */
async function confirmCategories(shown: readonly CategoryTerm[]): Promise<void> {
  let fresh: CategoryTerm[];
  try {
    fresh = await fetchCategories();
  } catch (error) {
    // Whatever opened over the home page meanwhile (a reloaded address, a dialog) goes with it.
    if (isMaintenance(error)) resetToNamed('/splash/maintenance');
    return;
  }
  const key = (terms: readonly CategoryTerm[]): string => JSON.stringify(terms.map((term) => [term.name, term.slug]));
  if (key(fresh) === key(shown)) return;
  registry.replace(CategoryList, fresh);
  registry.find(HomeController)?.showCategories(fresh);
}
