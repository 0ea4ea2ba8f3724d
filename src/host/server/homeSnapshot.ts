import { createHash } from 'node:crypto';
import type { HomeSnapshotWrite } from '../../shared/api/shell';
import type { HostContext } from '../services';
import { lastFrontTexts } from './lastFront';

const KEY = 'homeSnapshot';

interface StoredSnapshot extends HomeSnapshotWrite {
  /** digest of the front page it shows */
  front: string;
}

/** Digest of the front page kept for the current site, or nothing when there is none. */
function frontDigest(ctx: HostContext): string | undefined {
  const texts = lastFrontTexts(ctx);
  return texts && createHash('sha256').update(texts.categories).update('\n').update(texts.home).digest('hex');
}

/**
 * Keeps the home screen as the UI drew it from the front page now kept, in the "frontPage" box:
 * a new front page, or another site, retires it.
 */
export function keepHomeSnapshot(ctx: HostContext, snapshot: HomeSnapshotWrite): boolean {
  const front = frontDigest(ctx);
  if (front === undefined) return false;
  const stored: StoredSnapshot = { html: snapshot.html, theme: snapshot.theme, width: snapshot.width, front };
  // Like the front page itself, a failed write is tried again with the next change and at shutdown.
  void ctx.frontPageStore.put(KEY, JSON.stringify(stored));
  return true;
}

/** The kept snapshot when it still shows the front page the next start draws first. */
export function homeSnapshotOf(ctx: HostContext): HomeSnapshotWrite | undefined {
  const text = ctx.frontPageStore.get(KEY, '');
  if (text === '') return undefined;
  const stored = JSON.parse(text) as StoredSnapshot;
  return stored.front === frontDigest(ctx) ? stored : undefined;
}
