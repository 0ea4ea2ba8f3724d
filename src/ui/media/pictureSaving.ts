import type { PictureSaved } from '../../shared/api/media';
import { api, type ApiClient } from '../app/api';
import { showToast } from '../app/ui/toast';

/**
 * `saveImageToGallery`: the host writes the cached picture into the pictures folder. Shows
 * "保存成功", or the host's text ("权限不足" when the folder cannot be written); resolves whether it saved.
 */
export async function saveImageToGallery(address: string, client: ApiClient = api): Promise<boolean> {
  try {
    await client.post<PictureSaved>('/api/pictures', { url: address });
  } catch (error) {
    showToast((error as Error).message);
    return false;
  }
  showToast('保存成功');
  return true;
}
