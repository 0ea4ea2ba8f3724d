import { h, type Component } from 'vue';
import { lazyComponent } from './lazyComponent';
import MissingScreen from './MissingScreen.vue';

// Screens of other subsystems load lazily in their own chunks. Globbing them means a screen whose
// file does not exist yet is simply absent here (and shows the placeholder) instead of failing the build.
const modules = import.meta.glob<{ default: Component }>([
  '../article/ArticlePage.vue',
  '../lists/CategoryArchivePage.vue',
  '../lists/TagArchivePage.vue',
  '../lists/AuthorArchivePage.vue',
  '../lists/SearchPage.vue',
  '../media/ImageViewerPage.vue',
  '../media/BuiltInBrowserPage.vue',
  '../settings/SettingsPage.vue',
  '../settings/CustomHostPage.vue',
  '../info/InformationPage.vue',
]);

/**
 * A lazily loaded screen, or an honest placeholder titled `title` while its file does not exist.
 * A screen whose code could not be fetched says so under its title, with the way back.
 */
function lazyScreen(file: string, title: string): Component {
  const load = modules[file];
  const screen = file.replace(/^.*\/|\.vue$/g, '');
  if (!load) return { name: 'MissingScreen', render: () => h(MissingScreen, { title, screen }) };
  return lazyComponent(async () => (await load()).default, { render: () => h(MissingScreen, { title, screen, unloaded: true }) });
}

export const ArticlePage = lazyScreen('../article/ArticlePage.vue', '文章');
export const CategoryArchivePage = lazyScreen('../lists/CategoryArchivePage.vue', '分类');
export const TagArchivePage = lazyScreen('../lists/TagArchivePage.vue', '标签');
export const AuthorArchivePage = lazyScreen('../lists/AuthorArchivePage.vue', '作者');
export const SearchPage = lazyScreen('../lists/SearchPage.vue', '搜索');
export const ImageViewerPage = lazyScreen('../media/ImageViewerPage.vue', '图片');
export const BuiltInBrowserPage = lazyScreen('../media/BuiltInBrowserPage.vue', '浏览器');
export const SettingsPage = lazyScreen('../settings/SettingsPage.vue', '设置');
export const CustomHostPage = lazyScreen('../settings/CustomHostPage.vue', '自定义Host');
export const InformationPage = lazyScreen('../info/InformationPage.vue', '公告');
