import { ref, type Ref } from 'vue';
import type { ConfigAnswer } from '../../shared/api/settings';
import type { SiteInformationAnswer } from '../../shared/api/site';
import { CategoryTerm, SiteInformation } from '../../shared/records';
import { api } from './api';
import { ServiceKey, registry } from './registry';

/** `ReplyProfile`: the commenter identity shared by the home page, the settings page and the composer. */
export class ReplyProfile {
  readonly email: Ref<string>;
  readonly nickName: Ref<string>;
  constructor(email: string, nickName: string) {
    this.email = ref(email);
    this.nickName = ref(nickName);
  }
}

/** The category list the splash registers (the site's, or the fallback). */
export const CategoryList = new ServiceKey<readonly CategoryTerm[]>('CategoryList');

/** The build-time values and the demo flag, read once before the first screen. */
export const AppConfig = new ServiceKey<ConfigAnswer>('AppConfig');

function term(name: string, slug: string): CategoryTerm {
  return Object.assign(new CategoryTerm(), { name, slug });
}

/** Used when the category request fails with anything but 404. */
export const FALLBACK_CATEGORIES: readonly CategoryTerm[] = [
  term('安卓', 'android'),
  term('游戏', 'game'),
  term('动画', 'anime'),
  term('漫画', 'comic'),
  term('3D', '3d'),
  term('合集', 'collection'),
  term('音声', 'music'),
  term('图包', 'picture'),
  term('壁纸', 'wallpaper'),
  term('三次', 'reality'),
  term('独立', 'indie'),
  term('表番推荐', 'recommend'),
  term('小筑限定', 'vestoproject'),
];

/** Reads the host's current sidebar record into the registered `SiteInformation`. */
export async function refreshSiteInformation(): Promise<SiteInformation> {
  const answer = await api.get<SiteInformationAnswer>('/api/site-information');
  return registry.replace(SiteInformation, Object.assign(new SiteInformation(), answer));
}
