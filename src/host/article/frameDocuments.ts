import { randomBytes } from 'node:crypto';
import { load } from 'cheerio';
import type { Element } from 'domhandler';
import { PLACEHOLDER_PATH, RESERVED_VIRTUAL_HOST } from './webResource';

/** How many composed documents stay servable; older ones answer 404 (the page reloads the article). */
export const FRAME_DOCUMENTS_KEPT = 64;

const PRIVATE_ADDRESS = /^vestos?:\/\//i;
/** The packaged placeholder may be asked for by any document. */
const PLACEHOLDERS = ['vesto', 'vestos'].map((scheme) => `${scheme}://${RESERVED_VIRTUAL_HOST}${PLACEHOLDER_PATH}`);

/** A stored frame document and the private-scheme addresses its resource route may serve. */
export interface FrameDocument {
  html: string;
  resources: ReadonlySet<string>;
}

/**
 * The composed article documents the frame loads, by random id. Each gets a base element for the
 * article's address, so its relative links and images resolve against the site as they did there.
 */
export class FrameDocuments {
  private readonly documents = new Map<string, FrameDocument>();

  store(content: string, baseAddress: string): string {
    const id = randomBytes(12).toString('base64url');
    this.documents.set(id, prepare(content, baseAddress));
    for (const oldest of this.documents.keys()) {
      if (this.documents.size <= FRAME_DOCUMENTS_KEPT) break;
      this.documents.delete(oldest);
    }
    return id;
  }

  get(id: string): FrameDocument | undefined {
    return this.documents.get(id);
  }
}

/**
 * Puts the base element first in the head through the parsed tree, so no markup of the site can
 * swallow it, and collects every private-scheme address the composition wrote into the document:
 * those, and only those, are the document's resources.
 */
function prepare(content: string, baseAddress: string): FrameDocument {
  const $ = load(content);
  $('head').prepend($('<base>').attr('href', baseAddress));
  const resources = new Set(PLACEHOLDERS);
  for (const element of $('*').toArray() as Element[]) {
    for (const value of Object.values(element.attribs)) if (PRIVATE_ADDRESS.test(value)) resources.add(value);
  }
  return { html: $.html(), resources };
}
