import { markRaw, nextTick, shallowRef, type Component } from 'vue';
import { registry } from './registry';
import { appRoute, routeAddress, type RouteArguments, type RouteName } from './routes';
import { historySync } from './historySync';
import { codeLoading } from './lazyComponent';
import { prefersReducedMotion } from './motion';

export type LayerKind = 'page' | 'dialog' | 'sheet';

/** One entry of the navigation stack: a page or a modal layer (dialog, bottom sheet) above the pages. */
export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  /** Route name; the empty text for pages opened as objects and for modal layers. */
  readonly name: string;
  readonly screen: Component;
  readonly props: Record<string, unknown>;
  /** Named routes slide in from the right and can be swiped back; object pages appear at once. */
  readonly slide: boolean;
  readonly fade: boolean;
  /** Modal layers only: closing by tap outside / back is allowed. */
  readonly cancelable: boolean;
  /** The page address the layer's history entry shows; a screen may change what it shows (`setLayerAddress`). */
  address: string;
  /** Settles the completion the opener holds. */
  readonly settle: (result: unknown) => void;
  /** What had the focus when the layer opened: it gets it back when the layer closes. */
  readonly opener: HTMLElement | undefined;
}

/** The stack, bottom first. The home page ends up alone at the bottom. */
export const layers = shallowRef<readonly Layer[]>([]);
/** What the screen draws: follows `layers`, inside a view transition when shared elements fly. */
export const shownLayers = shallowRef<readonly Layer[]>([]);
let nextId = 1;

/** Whether the layer is the topmost one now, drawn or not yet. */
export function isTopLayer(id: number): boolean {
  return layers.value.at(-1)?.id === id;
}

/** Name under which the topmost route was opened ('' for object pages and modal layers). */
export function currentRouteName(): string {
  return layers.value.at(-1)?.name ?? '';
}

export interface LayerSpec {
  kind: LayerKind;
  name?: string;
  screen: Component;
  props?: Record<string, unknown>;
  slide?: boolean;
  fade?: boolean;
  cancelable?: boolean;
  address?: string;
}

function makeLayer(spec: LayerSpec, settle: (result: unknown) => void): Layer {
  return {
    id: nextId++,
    kind: spec.kind,
    name: spec.name ?? '',
    screen: markRaw(spec.screen),
    props: spec.props ?? {},
    slide: spec.slide ?? false,
    fade: spec.fade ?? false,
    cancelable: spec.cancelable ?? true,
    address: spec.address ?? layers.value.at(-1)?.address ?? '/',
    settle,
    opener: document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : undefined,
  };
}

/** Pushes a layer; the completion settles with the layer's result when it is closed. */
export function pushLayer<T = void>(spec: LayerSpec, flight = false): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const layer = makeLayer(spec, resolve as (result: unknown) => void);
    const wasEmpty = layers.value.length === 0;
    commitStack([...layers.value, layer], flight);
    if (wasEmpty) historySync.root(layer.address);
    else historySync.level();
  });
}

function namedSpec<N extends RouteName>(name: N, argument: RouteArguments[N]): LayerSpec {
  const route = appRoute(name);
  return { kind: 'page', name, screen: route.screen, props: route.props(argument), slide: true, address: routeAddress(name, argument) };
}

type ArgumentTail<N extends RouteName> = undefined extends RouteArguments[N]
  ? [argument?: RouteArguments[N], duplicateCheck?: boolean]
  : [argument: RouteArguments[N], duplicateCheck?: boolean];

/** Opens a named route unless the check is on and it is already the current route; settles when it closes. */
export function openNamed<N extends RouteName>(name: N, ...[argument, duplicateCheck = true]: ArgumentTail<N>): Promise<void> {
  if (duplicateCheck && name === currentRouteName()) return Promise.resolve();
  return pushLayer<void>(namedSpec(name, argument as RouteArguments[N])).then(() => undefined);
}

/** Pushes the named route and removes the current one in the same step (the start-up chain). */
export function replaceNamed<N extends RouteName>(name: N, ...[argument]: ArgumentTail<N>): void {
  if (name === currentRouteName()) return;
  const current = layers.value.at(-1);
  const spec = namedSpec(name, argument as RouteArguments[N]);
  // A replaced bottom page keeps the root address: only the screens above it are addressed.
  const layer = makeLayer(current && layers.value.length === 1 ? { ...spec, address: current.address } : spec, () => undefined);
  commitStack([...layers.value.slice(0, -1), layer]);
  if (current) {
    release(current);
    current.settle(undefined);
  }
  historySync.level();
}

/** Closes every layer and leaves the named route alone on the stack, at the root address. */
export function resetToNamed<N extends RouteName>(name: N, ...[argument]: ArgumentTail<N>): void {
  const closed = layers.value;
  const spec = namedSpec(name, argument as RouteArguments[N]);
  commitStack([makeLayer({ ...spec, address: closed[0]?.address ?? spec.address }, () => undefined)]);
  for (const layer of [...closed].reverse()) {
    release(layer);
    layer.settle(undefined);
  }
  historySync.level();
}

export interface OpenPageOptions {
  fade?: boolean;
}

/** Pushes a screen object over the current one without a slide; shared elements fly for 300 ms. */
export function openPage(screen: Component, props: Record<string, unknown> = {}, { fade = false }: OpenPageOptions = {}): Promise<void> {
  return pushLayer<void>({ kind: 'page', screen, props, fade }, !fade).then(() => undefined);
}

/** A screen now shows what another address names (a new search): a reload or bookmark reopens that. */
export function setLayerAddress(id: number, address: string): void {
  const layer = layers.value.find((candidate) => candidate.id === id);
  if (!layer || layer.address === address) return;
  layer.address = address;
  historySync.level();
}

/** Closes the topmost layer, if anything can be closed above the bottom page. Returns whether it did. */
export function goBack(): boolean {
  if (layers.value.length <= 1) return false;
  popTop(undefined);
  historySync.level();
  return true;
}

/** Closes the app: a browser tab cannot be shut, so the app's history entries are left instead. */
export function closeApp(): void {
  historySync.leave();
}

/** Closes the topmost layer with a result for its opener (dialog answers). */
export function closeTop(result: unknown): void {
  if (layers.value.length <= 1) return;
  popTop(result);
  historySync.level();
}

/** `goBack` only while a dialog or bottom sheet is on top; buttons that may outlive their dialog use it. */
export function closeDialog(): void {
  const top = layers.value.at(-1);
  if (top && top.kind !== 'page') goBack();
}

function popTop(result: unknown): void {
  const top = layers.value.at(-1)!;
  commitStack(layers.value.slice(0, -1), top.kind === 'page' && !top.slide && !top.fade);
  release(top);
  top.settle(result);
}

/**
 * Called once a closed layer has left the screen: focus it left nowhere (its opener was blurred
 * before the dialog's code came, so the dialog library had nothing to give it back to) returns to
 * what had it when the layer opened.
 */
export function refocusAfter(layer: Layer): void {
  const lost = document.activeElement === null || document.activeElement === document.body;
  if (lost && layer.opener?.isConnected) layer.opener.focus({ preventScroll: true });
}

function release(layer: Layer): void {
  registry.releaseOwner(layer.id);
}

/** Back from the browser or the system: modal layers first, then pages; at the bottom the root decides. */
function onSystemBack(): 'handled' | 'leave' {
  if (layers.value.length > 1) {
    const top = layers.value.at(-1)!;
    if (top.kind !== 'page' && !top.cancelable) return 'handled';
    popTop(undefined);
    return 'handled';
  }
  return rootBackHandler?.() ?? 'leave';
}

let rootBackHandler: (() => 'handled' | 'leave') | undefined;

/** Lets the bottom page (the home page's double-back exit) decide what a back press there does. */
export function setRootBackHandler(handler: (() => 'handled' | 'leave') | undefined): void {
  rootBackHandler = handler;
}

historySync.connect({
  back: onSystemBack,
  count: () => layers.value.length,
  addressAt: (n) => layers.value[n - 1]?.address ?? '/',
});

interface ViewTransition {
  finished: Promise<void>;
}
type TransitionDocument = Document & { startViewTransition?: (update: () => Promise<void>) => ViewTransition };

/** Elements tagged `data-hero` on a layer, one per tag: these fly when the layer comes or goes. */
function heroesOf(layer: Layer | undefined): HTMLElement[] {
  if (!layer) return [];
  const seen = new Set<string>();
  return [...document.querySelectorAll<HTMLElement>(`[data-layer="${layer.id}"] [data-hero]`)].filter((el) => {
    const tag = el.dataset['hero'] ?? '';
    if (tag === '' || seen.has(tag)) return false;
    seen.add(tag);
    return true;
  });
}

// Tags are free text (times, slugs); a view transition name must be an identifier.
const heroName = (el: HTMLElement): string => `hero-${(el.dataset['hero'] ?? '').replace(/[^a-zA-Z0-9_-]/g, (c) => `_${c.codePointAt(0)}`)}`;

function nameHeroes(elements: HTMLElement[], on: boolean): void {
  for (const el of elements) el.style.viewTransitionName = on ? heroName(el) : '';
}

/** How long a screen opened for the first time may keep the stack undrawn while its code comes. */
const CODE_WAIT_MS = 300;

/**
 * The logical stack changes at once; the drawn one follows, inside a view transition when asked, so
 * elements tagged alike on the old and the new top screen fly between them where the browser can
 * (a plain cut elsewhere). Only the current top screen names its elements, so no name is doubled.
 */
function commitStack(next: readonly Layer[], flight = false): void {
  layers.value = next;
  const doc = document as TransitionDocument;
  if (!flight || !doc.startViewTransition || prefersReducedMotion()) {
    shownLayers.value = next;
    return;
  }
  // A screen opened for the first time has elements to fly only once its code is in. It is waited
  // for here, a moment at most: inside the transition the display would stand still meanwhile.
  const start = doc.startViewTransition.bind(doc);
  const top = next.at(-1);
  const loading = top && codeLoading(top.screen);
  if (loading) void Promise.race([loading, new Promise((resolve) => setTimeout(resolve, CODE_WAIT_MS))]).then(() => fly(start));
  else fly(start);
}

/** Draws the stack as it is now inside a view transition, from the screen drawn on top so far. */
function fly(start: NonNullable<TransitionDocument['startViewTransition']>): void {
  const from = heroesOf(shownLayers.value.at(-1));
  nameHeroes(from, true);
  let to: HTMLElement[] = [];
  const transition = start(async () => {
    shownLayers.value = layers.value;
    await nextTick();
    nameHeroes(from, false);
    to = heroesOf(layers.value.at(-1));
    nameHeroes(to, true);
  });
  // A screen opened and closed at once skips this transition for the next: nothing is wrong then.
  transition.ready.catch(() => undefined);
  void transition.finished.finally(() => nameHeroes(to, false));
}
