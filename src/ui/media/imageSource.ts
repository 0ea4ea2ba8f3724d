import { PERSON_PLACEHOLDER } from '../../shared/avatar';

export type ImageSourceKind = 'network' | 'file' | 'packaged';

export interface ImageSource {
  kind: ImageSourceKind;
  /** what the browser loads */
  src: string;
}

/** Where a packaged picture is served. */
export function packagedUrl(name: string): string {
  return `/${name.replace(/^\/+/, '')}`;
}

/**
 * How an `ImageView` source is loaded: network addresses through the host's image endpoint (the
 * file cache), local files through the host's local-picture route, anything else as a packaged
 * picture. The device paths "/data" and "/sdcard" are local files; on this host local files live in
 * its data directory, whose path can be anything, so every absolute path counts as one (the host
 * serves only pictures inside the data directory).
 */
export function imageSourceOf(source: string, placeholder: string): ImageSource {
  if (source === '') return { kind: 'packaged', src: packagedUrl(placeholder) };
  if (source.startsWith('http')) return { kind: 'network', src: `/api/image?u=${encodeURIComponent(source)}` };
  if (/^\/(?!\/)/.test(source)) return { kind: 'file', src: `/api/local-picture?path=${encodeURIComponent(source)}` };
  return { kind: 'packaged', src: packagedUrl(source) };
}

/**
 * A picture address the site wrote, as one the image endpoint loads: the site writes what it likes
 * into a picture's "src", so a relative address resolves against the site and anything but http(s)
 * gives the empty text (no picture). Kept apart from `imageSourceOf`, which would take such a text
 * for a packaged picture or a local file, and so load it from wherever it points.
 */
export function sitePictureAddress(address: string, siteHost: string): string {
  if (address === '' || /^https?:\/\//.test(address)) return address;
  try {
    const url = new URL(address, `https://${siteHost}/`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/** What replaces a packaged picture that cannot be loaded. */
export const BROKEN_PACKAGED = packagedUrl(PERSON_PLACEHOLDER);
