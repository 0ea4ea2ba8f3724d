import type { Ref } from 'vue';
import type { AuthorAvatarAnswer } from '../../shared/api/media';
import { api, type ApiClient } from '../app/api';

/** Names the host has answered this run; its own table is never emptied while it runs either. */
const known = new Map<string, string>();

/**
 * `resolveAuthorAvatar`: sets the cell to the author's avatar address once the host knows it
 * (its avatar cache, else the site's user search). Returns at once; a search that finds nobody
 * or fails leaves the cell as it is, and the next call asks again.
 */
export function resolveAuthorAvatar(name: string, cell: Ref<string>, client: ApiClient = api): void {
  const cached = known.get(name);
  if (cached !== undefined) {
    cell.value = cached;
    return;
  }
  client.get<AuthorAvatarAnswer>(`/api/avatar?name=${encodeURIComponent(name)}`).then(
    ({ url }) => {
      if (url === null) return;
      known.set(name, url);
      cell.value = url;
    },
    () => undefined,
  );
}
