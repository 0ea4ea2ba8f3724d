import type { PictureSaved } from '../../shared/api/media';
import { ApiError, api, type ApiClient } from '../app/api';
import { showToast } from '../app/ui/toast';

/** Failures of the saving itself, which the user is told of; a picture that cannot be fetched says nothing. */
const SAVER_FAILURES: ReadonlySet<string> = new Set(['PICTURES_NOT_WRITABLE', 'SAVE_FAILED', 'NOT_A_PICTURE']);

/**
 * `saveImageToGallery`: the host writes the cached picture into the pictures folder. Shows
 * "保存成功", or the saver's text ("权限不足" when the folder cannot be written); resolves whether it saved.
 */
export async function saveImageToGallery(address: string, client: ApiClient = api): Promise<boolean> {
  try {
    await client.post<PictureSaved>('/api/pictures', { url: address });
  } catch (error) {
    if (error instanceof ApiError && SAVER_FAILURES.has(error.code)) showToast(error.message);
    return false;
  }
  showToast('保存成功');
  return true;
}
