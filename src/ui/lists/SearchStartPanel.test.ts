/*
 * Mounts the search start panel in a detached element and checks that it fills from two sources in
 * turn. The registry holds the popular list read earlier, and a replaced global fetch plays the
 * host with a newer one. Both are set before mounting, since the panel's first render is already
 * checked.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, h } from 'vue';
import { PopularArticle, SiteInformation } from '../../shared/records';
import { registry } from '../app/registry';
import { settingsForTest } from '../app/testing';
import { settings } from '../settings/settingsMirror';
import SearchStartPanel from './SearchStartPanel.vue';
import { SearchController } from './searchController';

// The app's API client takes the fetch there is when its module loads: the host's sidebar answer.
const host = vi.hoisted(() => {
  // Held in an object because fetch reads the sidebar at call time, so a test can set it after the
  // replacement is installed.
  const answer = { sidebar: {} as unknown };
  globalThis.fetch = async (input) =>
    String(input).endsWith('/api/site-information') ? Response.json(answer.sidebar) : Response.json({ error: { code: 'NOT_FOUND', message: 'none' } }, { status: 404 });
  return answer;
});

function sidebarWith(title: string): SiteInformation {
  return Object.assign(new SiteInformation(), { popularArticleList: [Object.assign(new PopularArticle(), { url: 'https://www.xingsha.test/archives/1', title, authorName: '青鸾', authorAvatar: 'https://www.xingsha.test/avatar/1', commentCount: '3条评论' })] });
}

beforeAll(() => settingsForTest());

describe('the search page before a search', () => {
  it("shows the popular list read last at once, then the host's current one", async () => {
    registry.replace(SiteInformation, sidebarWith('上次的热门'));
    host.sidebar = sidebarWith('今天的热门');
    const root = document.createElement('div');
    createApp({ render: () => h(SearchStartPanel, { controller: new SearchController('', settings()) }) }).mount(root);
    // Checked with no await since mounting, so this title can only come from the registry record.
    expect(root.textContent).toContain('上次的热门');
    await vi.waitFor(() => expect(root.textContent).toContain('今天的热门'));
  });
});
