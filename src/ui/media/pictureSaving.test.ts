/*
 * Checks what saving a picture resolves with and which toast it leaves: success and the saver's
 * own failures show a text, while a picture that cannot be fetched stays silent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../app/api';
import { toasts } from '../app/ui/toast';
import { saveImageToGallery } from './pictureSaving';

/** A host whose picture route answers this status and error body (200: saved). */
function hostAnswering(status: number, code = '', message = '') {
  // Just `fetch` is replaced, so an error body passes through the real client before
  // `saveImageToGallery` looks at its code.
  return createApiClient({
    fetch: async () => (status === 200 ? Response.json({ path: '/home/u/Pictures/vesto/a.jpg' }) : Response.json({ error: { code, message } }, { status })),
  });
}

// The toast list is shared by the module; without this, one case's text would still be there when
// the next compares the whole list.
beforeEach(() => (toasts.value = []));

describe('saving a picture', () => {
  it.each([
    ['saved', hostAnswering(200), true, ['保存成功']],
    ['a folder that cannot be written', hostAnswering(500, 'PICTURES_NOT_WRITABLE', '权限不足'), false, ['权限不足']],
    ["the saver's own failure", hostAnswering(500, 'SAVE_FAILED', 'ENOSPC: no space left on device'), false, ['ENOSPC: no space left on device']],
    ['a picture the site no longer gives', hostAnswering(502, 'UPSTREAM_HTTP', 'Http status error [404]'), false, []],
    ['a picture that cannot be reached', hostAnswering(502, 'NETWORK', '网络连接失败'), false, []],
  ])('%s', async (_case, client, saved, shown) => {
    expect(await saveImageToGallery('https://www.xingsha.test/a.jpg', client)).toBe(saved);
    expect(toasts.value.map((toast) => toast.text)).toEqual(shown);
  });
});
