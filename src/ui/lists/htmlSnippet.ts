import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** Tags that would fetch past the file cache, take input or restyle the app; dropped. */
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'video', 'audio', 'source', 'track', 'picture', 'object', 'embed'];
const FORBIDDEN_ATTRIBUTES = ['style', 'srcset', 'sizes', 'target', 'id', 'name', 'loading'];
const SAFE_LINK = /^(https?|mailto|tel):$/;
const MEMO_SIZE = 500;

let purifier: Purifier | undefined;
let base = 'https://invalid.invalid/';

function resolved(address: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

function purifierOf(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) {
      const url = resolved(node.getAttribute('href') ?? '');
      if (url && SAFE_LINK.test(url.protocol)) node.setAttribute('href', url.href);
      else node.removeAttribute('href');
    }
    if (node instanceof HTMLImageElement) {
      const url = resolved(node.getAttribute('src') ?? '');
      // Pictures come through the host's file cache, never straight from the site.
      if (url && /^https?:$/.test(url.protocol)) node.setAttribute('src', `/api/image?u=${encodeURIComponent(url.href)}`);
      else node.remove();
    }
  });
  return purifier;
}

function isBlank(element: Element): boolean {
  return (element.textContent ?? '').replace(/[\s\u00a0]/g, '') === '' && element.querySelector('img, hr, br') === null;
}

/** Drops the empty paragraphs at the end (the site leaves "<p> </p>" where its more-link was). */
function dropTrailingBlankParagraphs(parent: Element): void {
  for (let node = parent.lastChild; node; ) {
    const previous = node.previousSibling;
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() === '') {
      node = previous;
      continue;
    }
    if (!(node instanceof Element)) return;
    if (node.tagName === 'P' && isBlank(node)) {
      node.remove();
      node = previous;
      continue;
    }
    if (node.tagName === 'DIV') dropTrailingBlankParagraphs(node);
    return;
  }
}

const memo = new Map<string, string>();

/**
 * Site markup made safe for the UI's DOM: no script, no event handler, no `javascript:` or other
 * script-capable address survives; relative addresses resolve against the site; pictures go
 * through the image endpoint; trailing empty paragraphs are dropped. Results are memoised, since
 * a long list draws the same excerpts again as cards come and go.
 */
export function sanitiseSnippet(html: string, siteHost: string): string {
  const key = `${siteHost}\n${html}`;
  const known = memo.get(key);
  if (known !== undefined) return known;
  base = `https://${siteHost}/`;
  const body = purifierOf().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
    RETURN_DOM: true,
  }) as HTMLElement;
  dropTrailingBlankParagraphs(body);
  const safe = body.innerHTML;
  if (memo.size >= MEMO_SIZE) memo.delete(memo.keys().next().value as string);
  memo.set(key, safe);
  return safe;
}
