/*
 * Feeds addresses to `openLink` and reads the outcome from the top layer of the navigation stack:
 * a screen for links of the configured site, a confirmation dialog for the rest. Leaving the app
 * is observed through a mock launcher or through `browserLaunch` over a stub window, so no test
 * opens a real tab. Each test starts from a reset stack, fresh settings, one known category and no
 * toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryLink, CategoryTerm, TagLink } from '../../shared/records';
import { CategoryList } from './appServices';
import { browserLaunch, openLink } from './linkDispatch';
import { layers, openNamed } from './navigation';
import { registry } from './registry';
import { AuthorArchivePage } from './screens';
import { resetStack, settingsForTest } from './testing';
import { toasts } from './ui/toast';

const SITE = 'https://www.xingsha.test';
const top = () => layers.value.at(-1)!;
/**
 * Stands in for pressing the confirm button: the handler starts the launch and then closes the
 * dialog.
 */
const confirmTop = (): void => (top().props['onConfirm'] as () => void)();

beforeEach(async () => {
  await settingsForTest();
  // Only this slug has a registered name; other category slugs get their title by
  // percent-decoding.
  registry.register(CategoryList, [Object.assign(new CategoryTerm(), { name: '游戏', slug: 'game' })]);
  await resetStack();
  toasts.value = [];
});

describe('openLink', () => {
  // Columns are the case, the link, the expected route and its argument. The slug is the third
  // path segment, so "/archives/category/game/" and the form without the slash both give "game".
  // Titles are decoded while slugs keep their escapes: "%e6%9d%82" is shown as "杂" but passed on
  // unchanged. An article takes the link text as written, capitals included, although the host is
  // compared in lower case.
  it.each([
    ['an article', `${SITE}/archives/20238`, '/detail/', `${SITE}/archives/20238`],
    ['a site link written with capitals in its host', 'https://WWW.Xingsha.TEST/archives/7', '/detail/', 'https://WWW.Xingsha.TEST/archives/7'],
    ['a download that is not a picture', `${SITE}/wp-content/uploads/a.zip`, '/detail/', `${SITE}/wp-content/uploads/a.zip`],
    ['a known category, with the slash', `${SITE}/archives/category/game/`, '/article/category/', new CategoryLink('游戏', 'game')],
    ['a known category, without it', `${SITE}/archives/category/game`, '/article/category/', new CategoryLink('游戏', 'game')],
    ['an unknown category', `${SITE}/archives/category/%e6%9d%82/`, '/article/category/', new CategoryLink('杂', '%e6%9d%82')],
    ['a tag', `${SITE}/archives/tag/%e6%b1%89%e5%8c%96/`, '/article/tag/', new TagLink('汉化', '%e6%b1%89%e5%8c%96')],
    ['a search', `${SITE}/search/foo`, '/search/', 'foo'],
  ])('opens %s in the app', (_case, link, name, argument) => {
    openLink(link);
    expect(top().name).toBe(name);
    // Compares the values only, so the table need not know what each screen calls its prop.
    expect(Object.values(top().props)).toEqual([argument]);
  });

  it('opens an author link as a page object with the slug only', () => {
    openLink(`${SITE}/archives/author/aoi`);
    // Pages opened by component rather than by route have an empty name, so the screen itself is
    // compared.
    expect(top().name).toBe('');
    expect(top().screen).toBe(AuthorArchivePage);
    expect(top().props).toEqual({ slug: 'aoi' });
  });

  it('opens articles and archives again over the same route, but not a search over the search page', () => {
    openLink(`${SITE}/archives/tag/a/`);
    openLink(`${SITE}/archives/tag/b/`);
    openLink(`${SITE}/archives/1`);
    openLink(`${SITE}/archives/2`);
    // The top layer is an article here, so this search opens. The link after it asks for the same
    // route with the duplicate check on and is dropped, though its term differs; tag and article
    // links switch that check off.
    void openNamed('/search/', 'x');
    openLink(`${SITE}/search/foo`);
    expect(layers.value.map((layer) => layer.name)).toEqual(['/home/', '/article/tag/', '/article/tag/', '/detail/', '/detail/', '/search/']);
  });

  // The first text does not parse as a URL. The other two have the path "/", whose single empty
  // segment names no screen.
  it.each(['not a link', SITE, `${SITE}/`])('does nothing for %j', (link) => {
    openLink(link);
    expect(layers.value).toHaveLength(1);
  });

  // The image test ignores case and looks anywhere in the path, so "A.PNG" matches and so does the
  // "gif" in "gifts-list". The title depends on whether the scheme starts with "http".
  it.each([
    ['a picture on the site', `${SITE}/wp-content/uploads/A.PNG`, '即将打开外部链接，是否继续？'],
    ['a path that merely contains an image word', `${SITE}/archives/gifts-list`, '即将打开外部链接，是否继续？'],
    ['another site', 'https://elsewhere.example/page', '即将打开外部链接，是否继续？'],
    ['a mail link', 'mailto:someone@example.com', '即将打开其他应用，是否继续？'],
  ])('asks before leaving the app for %s, and launches only on confirm', async (_case, link, title) => {
    const launch = vi.fn(async () => true);
    openLink(link, { launch });
    expect(top().kind).toBe('dialog');
    expect(top().props['title']).toBe(title);
    confirmTop();
    // No waiting is needed: the launcher is called synchronously inside the confirm handler,
    // before the dialog closes.
    expect(launch).toHaveBeenCalledWith(link);
    expect(layers.value).toHaveLength(1);
  });

  it('never matches a stored host written with capitals', async () => {
    await settingsForTest({ vestoHost: 'WWW.xingsha.test' });
    openLink(`${SITE}/archives/1`);
    expect(top().props['title']).toBe('即将打开外部链接，是否继续？');
  });

  it('says "打开失败" when the launch fails', async () => {
    openLink('https://elsewhere.example/', { launch: async () => false });
    confirmTop();
    // The toast is shown from the launch promise's callback, after `confirmTop` has returned, so
    // it has to be waited for.
    await vi.waitFor(() => expect(toasts.value.map((toast) => toast.text)).toEqual(['打开失败']));
  });

  // None of these schemes starts with "http", so the dialog names another app. The refusal comes
  // after the confirmation: `launch` resolves false before touching the window, which gives the
  // same toast as a failed launch.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'vbscript:msgbox(1)', 'file:///etc/passwd', 'about:blank', 'blob:https://www.xingsha.test/0b6d'])(
    'never launches %s: after the confirmation it says "打开失败"',
    async (link) => {
      const win = { open: vi.fn(() => null), location: { assign: vi.fn() } };
      openLink(link, browserLaunch(win));
      expect(top().props['title']).toBe('即将打开其他应用，是否继续？');
      confirmTop();
      await vi.waitFor(() => expect(toasts.value.map((toast) => toast.text)).toEqual(['打开失败']));
      expect(win.open).not.toHaveBeenCalled();
      expect(win.location.assign).not.toHaveBeenCalled();
    },
  );

  it('opens a web link in a new tab that cannot reach back into the app', async () => {
    // `window.open` returns null when "noopener" is given, so its result cannot tell success from
    // failure and `launch` resolves true regardless.
    const win = { open: vi.fn(() => null), location: { assign: vi.fn() } };
    expect(await browserLaunch(win).launch('https://elsewhere.example/a')).toBe(true);
    expect(win.open).toHaveBeenCalledWith('https://elsewhere.example/a', '_blank', 'noopener,noreferrer');
  });
});
