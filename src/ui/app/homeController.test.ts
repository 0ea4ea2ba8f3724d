/*
 * Follows one controller from construction to disposal and compares the recorded settings with the
 * reply identity. The category list and the profile are registered before the controller is built,
 * because its constructor reads both from the registry.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { CategoryTerm } from '../../shared/records';
import { CategoryList, FALLBACK_CATEGORIES, ReplyProfile } from './appServices';
import { HomeController } from './homeController';
import { registry } from './registry';
import { settingsForTest } from './testing';

describe('HomeController', () => {
  it('puts "首页" before the registered categories and writes the reply identity through to the settings', async () => {
    const { written } = await settingsForTest();
    registry.register(CategoryList, FALLBACK_CATEGORIES);
    const profile = registry.register(ReplyProfile, new ReplyProfile('', ''));
    const controller = new HomeController();
    expect(controller.categories.value.map((term: CategoryTerm) => term.name)).toEqual([
      '首页', '安卓', '游戏', '动画', '漫画', '3D', '合集', '音声', '图包', '壁纸', '三次', '独立', '表番推荐', '小筑限定',
    ]);
    expect(controller.categories.value[0]!.slug).toBe('home');
    profile.email.value = 'a@b.c';
    profile.nickName.value = '星酱';
    // Vue batches watcher callbacks, so the writes show up only after the tick.
    await nextTick();
    expect(written).toEqual({ email: 'a@b.c', nickName: '星酱' });
    controller.dispose();
    profile.email.value = 'later@b.c';
    await nextTick();
    expect(written.email).toBe('a@b.c');
  });
});
