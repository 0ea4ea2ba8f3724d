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

/** What replaces a packaged picture that cannot be loaded. */
export const BROKEN_PACKAGED = packagedUrl(PERSON_PLACEHOLDER);
