/*
 * Covers how picture addresses are classified and resolved, and how the picture and avatar
 * components react to loading, failure and the dark theme. The address and frame functions are
 * checked through tables of inputs, the components by mounting them into the document. Load and
 * error events are dispatched by hand, and each is followed by a wait for Vue to update the DOM
 * before the result is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { applyThemeMode } from '../app/theme';
import AvatarView from './AvatarView.vue';
import ImageView from './ImageView.vue';
import { avatarFrameOf } from './avatarFrame';
import { imageSourceOf, sitePictureAddress } from './imageSource';

function mount(component: object, props: Record<string, unknown>): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  createApp({ render: () => h(component, props) }).mount(root);
  return root;
}

afterEach(() => {
  document.body.innerHTML = '';
  // The theme mode is set outside the components and outlives a mount, so it is put back for the
  // next test.
  applyThemeMode(1);
});

describe('image sources', () => {
  // The cases follow the order of the checks: empty text takes the placeholder, an "http" prefix
  // goes to the image endpoint, a single leading slash means a local file, and the rest is
  // packaged. Addresses are encoded whole, so "a b.jpg" travels as "a%20b.jpg" and cannot break
  // the query.
  it.each([
    ['', 'packaged', '/assets/images/none.png'],
    ['https://www.xingsha.test/a b.jpg', 'network', `/api/image?u=${encodeURIComponent('https://www.xingsha.test/a b.jpg')}`],
    ['http://www.xingsha.test/x.png', 'network', `/api/image?u=${encodeURIComponent('http://www.xingsha.test/x.png')}`],
    ['/sdcard/Pictures/x.png', 'file', `/api/local-picture?path=${encodeURIComponent('/sdcard/Pictures/x.png')}`],
    ['/data/user/0/x.jpg', 'file', `/api/local-picture?path=${encodeURIComponent('/data/user/0/x.jpg')}`],
    ['assets/images/who.jpg', 'packaged', '/assets/images/who.jpg'],
  ])('%j loads as a %s picture', (source, kind, src) => {
    expect(imageSourceOf(source, 'assets/images/none.png')).toEqual({ kind, src });
  });
});

describe('site picture addresses', () => {
  // The site's text would otherwise load as a packaged picture or a local file, from wherever it points.
  it.each([
    ['https://cdn.test/a b.jpg', 'https://cdn.test/a b.jpg'],
    ['//cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['/wp-content/a.jpg', 'https://www.site.test/wp-content/a.jpg'],
    ['x', 'https://www.site.test/x'],
    ['\\\\127.0.0.1:9555\\x.jpg', 'https://127.0.0.1:9555/x.jpg'],
    ['HTTPS://CDN.test/A.jpg', 'https://cdn.test/A.jpg'],
    ['javascript:alert(1)', ''],
    ['data:image/gif;base64,R0lGOD', ''],
    ['', ''],
  ])('%s gives %s', (address, expected) => {
    // An address that already starts with lower-case http(s) comes back untouched, space included.
    // The others pass through `URL`, which reads backslashes as slashes, so the fifth case names a
    // host of its own instead of a path on the site. The upper-case scheme also goes that way: its
    // host is lower-cased while the path keeps its case. Script and data addresses parse, but
    // their protocol is refused.
    expect(sitePictureAddress(address, 'www.site.test')).toBe(expected);
  });
});

describe('ImageView', () => {
  const img = (root: HTMLElement, cls: string) => root.querySelector<HTMLImageElement>(`img.${cls}`);

  it('shows the placeholder until a network picture loads, not again for that picture, and again when one fails', async () => {
    const root = mount(ImageView, { source: 'https://www.xingsha.test/a.jpg', placeholder: 'assets/images/placeholder.webp' });
    expect(img(root, 'placeholder')?.getAttribute('src')).toBe('/assets/images/placeholder.webp');
    img(root, 'picture')?.dispatchEvent(new Event('load'));
    await nextTick();
    expect(img(root, 'placeholder')).toBeNull();

    // A second, separate mount shows no placeholder, so the memory of loaded addresses must
    // outlive a component instance.
    const again = mount(ImageView, { source: 'https://www.xingsha.test/a.jpg', placeholder: 'assets/images/placeholder.webp' });
    expect(img(again, 'placeholder')).toBeNull();
    expect(img(again, 'picture')?.classList.contains('pending')).toBe(false);

    // Needs an address that has not loaded yet; with the first one the placeholder would be gone
    // from the start.
    const failing = mount(ImageView, { source: 'https://www.xingsha.test/b.jpg', placeholder: 'assets/images/placeholder.webp' });
    img(failing, 'picture')?.dispatchEvent(new Event('error'));
    await nextTick();
    expect(img(failing, 'placeholder')).not.toBeNull();
    expect(img(failing, 'picture')?.style.display).toBe('none');
  });

  it.each([
    ['a packaged source', { source: 'assets/images/missing.png' }, 'picture'],
    ['a placeholder', { source: 'https://www.xingsha.test/c.jpg', placeholder: 'assets/images/missing.webp' }, 'placeholder'],
  ])('replaces %s that cannot be loaded by the person picture', async (_, props, cls) => {
    // The placeholder case uses a network address that no earlier test has loaded, otherwise there
    // would be no placeholder element to fail.
    const root = mount(ImageView, props);
    img(root, cls)?.dispatchEvent(new Event('error'));
    await nextTick();
    expect(img(root, cls)?.getAttribute('src')).toBe('/assets/images/who.jpg');
  });

  // Only mode 2 without the opt-out draws the dimming layer, and that layer must take the
  // picture's own size to cover it.
  it.each([
    [2, false, true],
    [2, true, false],
    [1, false, false],
  ])('in theme mode %i with no-dimming %s is dimmed: %s', (mode, noDimming, dimmed) => {
    applyThemeMode(mode);
    const root = mount(ImageView, { source: 'assets/images/who.jpg', width: 40, height: 30, noDimming });
    const dim = root.querySelector<HTMLElement>('.dim');
    expect(dim !== null).toBe(dimmed);
    if (dim) expect([dim.style.width, dim.style.height]).toEqual(['40px', '30px']);
  });
});

describe('AvatarView', () => {
  // Equal sides give half the side plus 10: 36 / 2 + 10 = 28. A size of 0 or below falls back to
  // width and height, so -1 with 40 by 40 gives 30, while 30 by 20 is unequal and gets the fixed
  // 6.
  it.each([
    [36, 0, 0, { width: 36, height: 36, radius: 28 }],
    [0, 20, 20, { width: 20, height: 20, radius: 20 }],
    [0, 30, 20, { width: 30, height: 20, radius: 6 }],
    [-1, 40, 40, { width: 40, height: 40, radius: 30 }],
  ])('size %i, width %i, height %i gives the frame %j', (size, width, height, frame) => {
    expect(avatarFrameOf(size, width, height)).toEqual(frame);
  });

  it('shows the person picture for an empty address, round, with border and shadow', () => {
    const root = mount(AvatarView, { address: '', size: 96, border: '2px solid #fff', shadow: true });
    const frame = root.querySelector<HTMLElement>('.avatar-view');
    // From the size alone: 96 / 2 + 10 = 58, more than half the side, so the frame is drawn as a
    // full circle.
    expect(frame?.style.borderRadius).toBe('58px');
    // The DOM rewrites the hex colour in its rgb form, so the text differs from the prop.
    expect(frame?.style.border).toBe('2px solid rgb(255, 255, 255)');
    expect(frame?.style.boxShadow).toContain('rgba(0, 0, 0, 0.1)');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/assets/images/who.jpg');
  });
});
