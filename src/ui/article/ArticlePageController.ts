import { effectScope, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { ArticleAnswer, FrameBaseAnswer, FrameFunctionName } from '../../shared/api/article';
import { ArticleDetail } from '../../shared/records';
import { api, type ApiClient } from '../app/api';
import { resolveAuthorAvatar } from '../media/authorAvatar';
import { frameKeeperAddress } from './frameKeeper';
import { nextSwipeTrail, unlocksPre } from './swipeCode';

export type ArticleDetailData = ArticleAnswer['detail'];

/** 0 loading, 2 loaded, -1 failed. */
export type LoadState = 0 | 2 | -1;

/** What the page needs of its article frame. */
export interface ArticleWebViewHandle {
  /** Loads a document address into the frame; the frame reports the start and the end of the load. */
  loadDocument(address: string): void;
  /** Loads a document address afresh, even the one the frame shows. */
  reloadDocument(address: string): void;
  call(name: FrameFunctionName, args?: number[]): void;
}

/** The shared anonymous account: its articles have no avatar to look up. */
export const ANONYMOUS_AUTHOR = 'dunel';

/** Scroll offset (units) at which the top bar is fully opaque: offset ÷ 340 × 10. */
export const APP_BAR_FULL_AT = 34;

export interface ArticlePageControllerOptions {
  client?: ApiClient;
  /** Whether the night theme is in force when the article is composed. */
  night: () => boolean;
  /** Text size of the article body in percent, read when a document is loaded. */
  textScale: () => number;
  /** Called once `preUnlocked` becomes true (the page shows "结界解除"). */
  onPreUnlocked?: () => void;
  /** Where frame documents are served; shared by every article page unless given. */
  documentBase?: DocumentBase;
}

/** The address frame documents are served under (up to their id), asked of the host once. */
export interface DocumentBase {
  known?: string;
  asking?: Promise<string>;
  /** The frame origin's empty document, for the hidden frame that keeps its process. */
  idle?: string;
}

const sharedDocumentBase: DocumentBase = {};

/** A fresh frame document id: 18 random bytes in base64url. */
function newDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes)).replaceAll('+', '-').replaceAll('/', '_');
}

/** The frame address with the text size the document starts at. */
function documentAddress(frameUrl: string, textScale: number): string {
  return textScale === 100 ? frameUrl : `${frameUrl}#textScale=${textScale}`;
}

/** `ArticlePageController`: the state of one article page, registered under the article's address. */
export class ArticlePageController {
  readonly detail: ShallowRef<ArticleDetailData> = shallowRef(new ArticleDetail());
  /** The record's `authorAvatar`, as its own cell so the avatar look-up can fill it in. */
  readonly authorAvatar: Ref<string> = ref('');
  readonly appBarOpacity = ref(0);
  readonly preUnlocked = ref(false);
  readonly loadState = ref<LoadState>(0);
  readonly errorText = ref('');
  webView: ArticleWebViewHandle | undefined;
  pointerDownY = 0;
  swipeTrail = '';

  private frameUrl = '';
  /** The record has arrived; until then a finished document does not count as loaded. */
  private arrived = false;
  /** The frame finished loading its document before the record arrived. */
  private documentLoaded = false;
  /** The frame's document sent a message since its load started: it is a composed document, not an error page. */
  private documentSpoke = false;
  /** The document was asked for again once for this record, after an error page. */
  private askedAgain = false;
  /** The text size the frame's document was asked to start at. */
  private documentScale = 100;
  private readonly scope = effectScope(true);
  /** Ends the article's request when the page closes before the answer came. */
  private readonly closing = new AbortController();
  private readonly client: ApiClient;
  private readonly documentBase: DocumentBase;

  constructor(
    readonly url: string,
    private readonly options: ArticlePageControllerOptions,
  ) {
    this.client = options.client ?? api;
    this.documentBase = options.documentBase ?? sharedDocumentBase;
  }

  /** Starts the load and the watchers on `loadState` and `preUnlocked`. */
  start(): void {
    this.scope.run(() => {
      watch(this.loadState, (state) => {
        if (state !== 2) return;
        this.webView?.call('loadImgSrc');
        // Unlocked while the document was still loading: the new document hides its block again.
        if (this.preUnlocked.value) this.webView?.call('showPre');
      });
      watch(this.preUnlocked, (unlocked) => {
        if (!unlocked) return;
        this.options.onPreUnlocked?.();
        this.webView?.call('showPre');
      });
    });
    void this.load();
  }

  dispose(): void {
    this.scope.stop();
    this.closing.abort();
    this.webView = undefined;
  }

  private async load(): Promise<void> {
    // The document gets an id of ours, so the frame can ask for it while the host composes it.
    const id = newDocumentId();
    const query = `url=${encodeURIComponent(this.url)}&night=${this.options.night()}&frame=${id}`;
    const base = this.frameDocumentBase();
    if (typeof base === 'string') this.pointFrameAt(base + id);
    // Without the base the frame simply waits for the answer's address.
    else base.then((documents) => this.pointFrameAt(documents + id), () => undefined);
    let answer: ArticleAnswer;
    try {
      answer = await this.client.get<ArticleAnswer>(`/api/article?${query}`, this.closing.signal);
    } catch (error) {
      if (this.closing.signal.aborted) return;
      this.loadState.value = -1;
      this.errorText.value = (error as Error).message;
      return;
    }
    // A host started again serves its documents elsewhere: the next page asks anew.
    const known = this.documentBase.known;
    if (known !== undefined && !answer.frameUrl.startsWith(known)) Object.assign(this.documentBase, { known: undefined, asking: undefined, idle: undefined });
    this.setDetail(answer);
  }

  /** The base once known; the first page of a run asks for it, alongside its article. */
  private frameDocumentBase(): string | Promise<string> {
    const base = this.documentBase;
    if (base.known !== undefined) return base.known;
    base.asking ??= this.client.get<FrameBaseAnswer>('/api/frame').then(
      ({ documents, idle }) => {
        base.idle = idle;
        return (base.known = documents);
      },
      (error: unknown) => {
        base.asking = undefined;
        throw error;
      },
    );
    return base.asking;
  }

  private pointFrameAt(frameUrl: string): void {
    if (this.frameUrl !== '' || this.loadState.value === -1) return;
    this.frameUrl = frameUrl;
    this.loadDocument();
  }

  private setDetail({ detail, frameUrl }: ArticleAnswer): void {
    this.detail.value = detail;
    this.arrived = true;
    this.authorAvatar.value = detail.authorAvatar;
    if (detail.authorAvatar === '' && detail.authorSlug !== ANONYMOUS_AUTHOR) resolveAuthorAvatar(detail.authorName, this.authorAvatar, this.client);
    this.askedAgain = false;
    if (frameUrl !== this.frameUrl) {
      // Not the document the frame asked for (a host that restarted, or an id it did not take).
      this.frameUrl = frameUrl;
      this.loadDocument();
    } else if (this.documentLoaded) this.onLoadFinished();
  }

  /** Any message from the frame's document; only a composed document sends them. */
  onDocumentMessage(): void {
    // The document's first message means it listens now: a size chosen while it loaded, or one
    // its address did not carry, reaches it.
    const scale = this.options.textScale();
    if (!this.documentSpoke && scale !== this.documentScale) {
      this.documentScale = scale;
      this.webView?.call('setTextScale', [scale]);
    }
    this.documentSpoke = true;
  }

  /** The article frame exists; a record that came first is loaded into it now. */
  attachWebView(handle: ArticleWebViewHandle): void {
    this.webView = handle;
    this.loadDocument();
  }

  /** The address of the document the frame is to show, once known ('' before). */
  documentAddress(): string {
    return this.frameUrl ? documentAddress(this.frameUrl, this.options.textScale()) : '';
  }

  private loadDocument(): void {
    if (!this.webView || !this.frameUrl) return;
    this.documentScale = this.options.textScale();
    this.webView.loadDocument(this.documentAddress());
  }

  onLoadStarted(): void {
    this.documentLoaded = false;
    this.documentSpoke = false;
    if (this.loadState.value !== -1) this.loadState.value = 0;
  }

  onLoadFinished(): void {
    this.documentLoaded = true;
    if (!this.arrived) return;
    // A composed document speaks while it is parsed; one that loaded silently is the host's
    // "not found" for a request that came too long before ours, whichever finished first: ask again.
    if (!this.documentSpoke && !this.askedAgain) {
      this.askedAgain = true;
      // Without the size in its fragment: the same address with a fragment would only scroll.
      this.documentScale = 100;
      this.webView?.reloadDocument(this.frameUrl);
      return;
    }
    if (this.loadState.value !== -1) this.loadState.value = 2;
    // The article's process is running now: the keeper joins it instead of starting one of its own.
    if (this.documentBase.idle) frameKeeperAddress.value = this.documentBase.idle;
  }

  onScroll(offset: number): void {
    this.appBarOpacity.value = Math.min(1, Math.max(0, offset / APP_BAR_FULL_AT));
  }

  pointerDown(y: number): void {
    this.pointerDownY = y;
  }

  /** The swipe code counts while the block is hidden and the record (the fresh one included) has one. */
  pointerUp(y: number): void {
    if (this.preUnlocked.value || !this.detail.value.havePreContent) return;
    this.swipeTrail = nextSwipeTrail(this.swipeTrail, this.pointerDownY, y);
    if (unlocksPre(this.swipeTrail)) this.preUnlocked.value = true;
  }
}
