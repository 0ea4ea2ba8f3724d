import { CategoryLink, TagLink } from '../../shared/records';
import { settings } from '../settings/settingsMirror';
import { CategoryList } from './appServices';
import { closeDialog, openNamed, openPage } from './navigation';
import { registry } from './registry';
import { AuthorArchivePage } from './screens';
import { showConfirmDialog } from './ui/dialogs';
import { showToast } from './ui/toast';

const IMAGE_WORDS = /jpeg|jpg|png|webp|gif/i;
/**
 * Schemes a browser would run as script or read from this machine, or show itself in place of the
 * app (its screens would be lost): never launched.
 */
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'about:', 'blob:', 'filesystem:']);

export interface LinkEnvironment {
  /** Opens the address outside the app; resolves false when that failed. */
  launch(address: string): Promise<boolean>;
}

export type LaunchWindow = { open: Window['open']; location: Pick<Location, 'assign'> };

/** Web links in a new browser tab that cannot reach back into the app; other schemes to the system. */
export function browserLaunch(win: LaunchWindow = window): LinkEnvironment {
  return {
    async launch(address) {
      const url = new URL(address);
      if (REFUSED_SCHEMES.has(url.protocol)) return false;
      if (!url.protocol.startsWith('http')) {
        // mailto:, market: and the like go to whatever the system registered for them.
        win.location.assign(address);
        return true;
      }
      win.open(address, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** `openLink`: site links open their screen; anything else leaves the app after a confirmation. */
export function openLink(text: string, environment: LinkEnvironment = browserLaunch()): void {
  const url = parse(text);
  if (!url) return;
  const http = url.protocol.startsWith('http');
  if (http && url.hostname === settings().get('vestoHost') && !IMAGE_WORDS.test(url.pathname)) {
    openSiteLink(text);
    return;
  }
  void showConfirmDialog({
    title: http ? '即将打开外部链接，是否继续？' : '即将打开其他应用，是否继续？',
    onConfirm() {
      void environment.launch(text).then(
        (ok) => ok || showToast('打开失败'),
        () => showToast('打开失败'),
      );
      closeDialog();
    },
  });
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The category's name when the slug is in the category list, else the decoded slug. */
function categoryTitle(slug: string): string {
  const known = registry.find(CategoryList)?.find((term) => term.slug === slug);
  return known?.name ?? decode(slug);
}

/** `openSiteLink`: maps a link of the configured site to its screen. */
export function openSiteLink(text: string): void {
  const url = parse(text);
  if (!url) return;
  // Segments as the site links them: the archives take the slug with its percent-escapes.
  const segments = url.pathname.split('/').slice(1);
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) return;
  const path = url.pathname;
  const third = segments[2] ?? '';
  if (path.startsWith('/archives/author/')) {
    void openPage(AuthorArchivePage, { slug: third });
  } else if (path.startsWith('/archives/category/')) {
    void openNamed('/article/category/', new CategoryLink(categoryTitle(third), third), false);
  } else if (path.startsWith('/archives/tag/')) {
    void openNamed('/article/tag/', new TagLink(decode(third), third), false);
  } else if (path.startsWith('/search/')) {
    void openNamed('/search/', decode(segments[1] ?? ''), true);
  } else {
    void openNamed('/detail/', text, false);
  }
}
