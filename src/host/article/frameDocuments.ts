import { createHash, randomBytes } from 'node:crypto';
import type { CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { PLACEHOLDER_PATH, RESERVED_VIRTUAL_HOST } from './webResource';

/** How many composed documents stay servable; older ones answer 404 (the page reloads the article). */
export const FRAME_DOCUMENTS_KEPT = 64;
/**
 * The most characters the kept documents hold together; past it older ones go too, the newest
 * always stays. Real documents are some hundred kilobytes; pages of a few dozen megabytes each
 * would otherwise fill the host's memory long before the count.
 */
export const FRAME_DOCUMENT_CHARS_KEPT = 256 * 1024 * 1024;
/** Documents still being composed, at most; a request beyond that gets an id of the host's own. */
export const FRAME_DOCUMENTS_PENDING = 16;
/**
 * How long a frame asking for an id the UI has not yet announced waits for it. The two requests
 * race, and the page's may queue in the browser behind slow picture requests to the UI origin.
 */
export const FRAME_DOCUMENT_ANNOUNCE_MS = 30_000;

/** An id the UI may choose for the document of the article it asks for: base64url of 16 or more random bytes. */
export const FRAME_DOCUMENT_ID = /^[A-Za-z0-9_-]{22,64}$/;

const PRIVATE_ADDRESS = /^vestos?:\/\//i;
/** The attributes that carry a deferred picture's address: an image's, a player's poster, a background. */
const PICTURE_LINKS = ['src_link', 'poster_link', 'background_link'] as const;
/** The packaged placeholder may be asked for by any document. */
const PLACEHOLDERS = ['vesto', 'vestos'].map((scheme) => `${scheme}://${RESERVED_VIRTUAL_HOST}${PLACEHOLDER_PATH}`);

/** A stored frame document and the private-scheme addresses its resource route may serve. */
export interface FrameDocument {
  html: string;
  resources: ReadonlySet<string>;
  /** The theme scripts it loads from the script route, by the digest of their text. */
  scripts: ReadonlyMap<string, string>;
}

/** Inline theme scripts the frame document loads from an address of their own instead. */
export interface ExternalScripts {
  /** The ids of the scripts the composition inlined. */
  ids: readonly string[];
  /** Where the script with this digest of its text is served. */
  address: (digest: string) => string;
}

/**
 * Below this a script stays inline: a request costs more than compiling it. A larger one comes from
 * an address of its own, the same for every article: the document stays small, and the browser can
 * compile a fetched script off the main thread while it arrives. The frame's opaque origin keeps
 * no cache between documents, so the script is fetched and compiled again for each article.
 */
const EXTERNAL_SCRIPT_MIN_LENGTH = 8 * 1024;

interface Pending {
  ready: Promise<FrameDocument | undefined>;
  settle: (document: FrameDocument | undefined) => void;
}

interface EarlyWait extends Pending {
  /** How many frames are still connected and waiting. */
  frames: number;
}

/**
 * The composed article documents the frame loads, by id. Each gets a base element for the
 * article's address, so its relative links and images resolve against the site as they did there.
 *
 * The UI may name the id itself when it asks for the article, and point the frame at it at once:
 * the frame's request then waits here while the article is composed, instead of following the
 * API answer one round trip later.
 */
export class FrameDocuments {
  private readonly documents = new Map<string, FrameDocument>();
  /** The texts of the external scripts of the kept documents, with how many documents use each. */
  private readonly scriptTexts = new Map<string, { text: string; users: number }>();
  private readonly pending = new Map<string, Pending>();
  /** Frames that asked for an id before the UI's request announced it. */
  private readonly early = new Map<string, EarlyWait>();
  /**
   * Ids whose composition failed lately. The frame's request may reach the host only after the
   * failure; it is answered at once instead of waiting for an announcement that cannot come.
   */
  private readonly withdrawn = new Set<string>();
  private keptChars = 0;

  constructor(private readonly announceMs = FRAME_DOCUMENT_ANNOUNCE_MS) {}

  store(document: FrameDocument): string {
    const id = randomBytes(12).toString('base64url');
    this.keep(id, document);
    return id;
  }

  /**
   * Announces a document the caller is about to compose under `id`. False when the id is taken or
   * too many are being composed; the caller then stores under an id of the host's own.
   */
  reserve(id: string): boolean {
    if (!FRAME_DOCUMENT_ID.test(id) || this.documents.has(id) || this.pending.has(id) || this.withdrawn.has(id) || this.pending.size >= FRAME_DOCUMENTS_PENDING) {
      return false;
    }
    const waiting = this.early.get(id);
    this.early.delete(id);
    this.pending.set(id, waiting ?? deferred());
    return true;
  }

  /** Completes a reserved document; without one (composition failed) the id is withdrawn. */
  fulfil(id: string, document?: FrameDocument): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (document) this.keep(id, document);
    else this.withdraw(id);
    waiting.settle(document);
  }

  get(id: string): FrameDocument | undefined {
    return this.documents.get(id);
  }

  /** The text of an external script of a kept document. */
  script(digest: string): string | undefined {
    return this.scriptTexts.get(digest)?.text;
  }

  /** The external scripts of the document kept last: what a document still being composed most likely loads too. */
  latestScripts(): readonly string[] {
    const newest = [...this.documents.values()].at(-1);
    return newest ? [...newest.scripts.keys()] : [];
  }

  /** Whether `id` was announced and is being composed. */
  isComposing(id: string): boolean {
    return this.pending.has(id);
  }

  /**
   * The document once it is ready: at once when stored, after its composition when reserved, and
   * for an id not yet announced only if the announcement comes within a short while. A frame that
   * has gone (`signal`) stops waiting for an announcement, so its place among the early ones is free.
   */
  async whenReady(id: string, signal?: AbortSignal): Promise<FrameDocument | undefined> {
    const stored = this.documents.get(id);
    if (stored) return stored;
    const pending = this.pending.get(id);
    if (pending) return pending.ready;
    if (!FRAME_DOCUMENT_ID.test(id) || this.withdrawn.has(id) || signal?.aborted) return undefined;
    const early = this.early.get(id) ?? this.waitEarly(id);
    if (!early) return undefined;
    early.frames++;
    signal?.addEventListener(
      'abort',
      () => {
        if (--early.frames === 0) this.giveUp(id, early);
      },
      { once: true },
    );
    return early.ready;
  }

  /** A new wait for an announcement of `id`, unless too many frames wait already. */
  private waitEarly(id: string): EarlyWait | undefined {
    if (this.early.size >= FRAME_DOCUMENTS_PENDING) return undefined;
    const waiting: EarlyWait = { ...deferred(), frames: 0 };
    this.early.set(id, waiting);
    const timer = setTimeout(() => this.giveUp(id, waiting), this.announceMs);
    void waiting.ready.finally(() => clearTimeout(timer));
    return waiting;
  }

  /** Ends the wait of the frames that asked early for `id`, unless it has been announced meanwhile. */
  private giveUp(id: string, waiting: EarlyWait): void {
    if (this.early.get(id) !== waiting) return;
    this.early.delete(id);
    waiting.settle(undefined);
  }

  private withdraw(id: string): void {
    this.withdrawn.add(id);
    if (this.withdrawn.size > FRAME_DOCUMENTS_KEPT) this.withdrawn.delete(this.withdrawn.values().next().value!);
  }

  private keep(id: string, document: FrameDocument): void {
    this.documents.set(id, document);
    this.keptChars += document.html.length;
    for (const [digest, text] of document.scripts) {
      const known = this.scriptTexts.get(digest);
      if (known) known.users++;
      else this.scriptTexts.set(digest, { text, users: 1 });
    }
    for (const [oldest, dropped] of this.documents) {
      if (oldest === id || (this.documents.size <= FRAME_DOCUMENTS_KEPT && this.keptChars <= FRAME_DOCUMENT_CHARS_KEPT)) break;
      this.documents.delete(oldest);
      this.keptChars -= dropped.html.length;
      for (const digest of dropped.scripts.keys()) {
        const known = this.scriptTexts.get(digest)!;
        if (--known.users === 0) this.scriptTexts.delete(digest);
      }
    }
  }
}

function deferred(): Pending {
  let settle!: Pending['settle'];
  const ready = new Promise<FrameDocument | undefined>((resolve) => (settle = resolve));
  return { ready, settle };
}

/**
 * A picture address as the document reads it against `base`, when that is a web address. A blank
 * or fragment-only one names no picture (it would read as the article itself).
 */
export function absolutePicture(address: string, base: string): string | undefined {
  const text = address.trim();
  if (text === '' || text.startsWith('#')) return undefined;
  const url = URL.parse(text, base);
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : undefined;
}

/**
 * The frame's document from the composed tree: the base element goes first in the head through the
 * tree, so no markup of the site can swallow it, and every private-scheme address the composition
 * wrote into the document is collected: those, and only those, are the document's resources. Large
 * inlined theme scripts become references to their own address (`external`). The tree is changed.
 */
export function frameDocumentOf(
  $: CheerioAPI,
  baseAddress: string,
  serialise: () => string = () => $.html(),
  external?: ExternalScripts,
): FrameDocument {
  $('head').prepend($('<base>').attr('href', baseAddress));
  const resources = new Set(PLACEHOLDERS);
  for (const element of $('*').toArray() as Element[]) {
    for (const name of PICTURE_LINKS) {
      const link = element.attribs[name];
      // A relative picture would be fetched by the frame straight from the site; resolved, it comes
      // through the resource route like every other.
      if (link === undefined || PRIVATE_ADDRESS.test(link)) continue;
      const absolute = absolutePicture(link, baseAddress);
      if (absolute) element.attribs[name] = absolute.replace(/^http/, 'vesto');
    }
    for (const value of Object.values(element.attribs)) if (PRIVATE_ADDRESS.test(value)) resources.add(value);
  }
  const scripts = new Map<string, string>();
  for (const id of external?.ids ?? []) {
    const script = $(`script#${id}`).first();
    const text = script.text();
    if (script.length === 0 || script.attr('src') !== undefined || text.length < EXTERNAL_SCRIPT_MIN_LENGTH) continue;
    const digest = createHash('sha256').update(text).digest('base64url');
    scripts.set(digest, text);
    script.empty().attr('src', external!.address(digest));
  }
  return { html: serialise(), resources, scripts };
}
