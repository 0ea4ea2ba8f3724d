import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** Tags that would fetch past the file cache, take input or restyle the app; dropped. */
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'video', 'audio', 'source', 'track', 'picture', 'object', 'embed'];
// Classes and data attributes would be taken for the app's own marks (a "toast", a layer); a table's
// `background` is a picture the browser would fetch itself, past the image endpoint.
const FORBIDDEN_ATTRIBUTES = ['style', 'srcset', 'sizes', 'target', 'id', 'name', 'loading', 'class', 'background'];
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
  // Set once: a config handed to every call is parsed again on every call.
  purifier.setConfig({
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) {
      const url = resolved(node.getAttribute('href') ?? '');
      if (url && SAFE_LINK.test(url.protocol)) node.setAttribute('href', url.href);
      else node.removeAttribute('href');
      // Opened in a new tab from the browser's own menu, the site learns nothing of the app.
      node.setAttribute('rel', 'noopener noreferrer');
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
function dropTrailingBlankParagraphs(parent: ParentNode): void {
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

/** Sanitised snippets, kept in inert templates: drawing one again clones it instead of parsing markup. */
const memo = new Map<string, HTMLTemplateElement>();

/**
 * Site markup made safe for the UI's DOM: no script, no event handler, no `javascript:` or other
 * script-capable address survives; relative addresses resolve against the site; pictures go
 * through the image endpoint; trailing empty paragraphs are dropped. Returns fresh nodes of the
 * page's document on every call; the sanitised tree is memoised, since a long list draws the same
 * excerpts again as cards come and go.
 */
export function sanitiseSnippet(html: string, siteHost: string): DocumentFragment {
  const key = `${siteHost}\n${html}`;
  let safe = memo.get(key);
  if (!safe) {
    base = `https://${siteHost}/`;
    // The sanitised tree itself is kept, never written out and parsed again.
    const nodes = purifierOf().sanitize(html) as unknown as DocumentFragment;
    dropTrailingBlankParagraphs(nodes);
    safe = document.createElement('template');
    safe.content.append(nodes);
    if (memo.size >= MEMO_SIZE) memo.delete(memo.keys().next().value as string);
    memo.set(key, safe);
  }
  return document.importNode(safe.content, true);
}
