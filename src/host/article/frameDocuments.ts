import { randomBytes } from 'node:crypto';

/** How many composed documents stay servable; older ones answer 404 (the page reloads the article). */
export const FRAME_DOCUMENTS_KEPT = 64;

const HEAD_TAG = /<head(?:\s[^>]*)?>/i;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The composed article documents the frame loads, by random id. Each gets a base element for the
 * article's address, so its relative links and images resolve against the site as they did there.
 */
export class FrameDocuments {
  private readonly documents = new Map<string, string>();

  store(content: string, baseAddress: string): string {
    const id = randomBytes(12).toString('base64url');
    const base = `<base href="${escapeAttribute(baseAddress)}">`;
    const head = HEAD_TAG.exec(content);
    const html = head ? content.slice(0, head.index + head[0].length) + base + content.slice(head.index + head[0].length) : base + content;
    this.documents.set(id, html);
    for (const oldest of this.documents.keys()) {
      if (this.documents.size <= FRAME_DOCUMENTS_KEPT) break;
      this.documents.delete(oldest);
    }
    return id;
  }

  get(id: string): string | undefined {
    return this.documents.get(id);
  }
}
