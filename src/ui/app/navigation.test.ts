/*
 * Checks the route table and the addresses made from it, then the operations on the layer stack:
 * opening, replacing, resetting and closing. The stack is compared through its layer names after
 * each step. The last two tests go through the window's real history, so they must wait for its
 * events before looking at the stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CategoryLink, TagLink } from '../../shared/records';
import { closeDialog, currentRouteName, goBack, layers, openNamed, openPage, replaceNamed, resetToNamed } from './navigation';
import { ServiceKey, registry } from './registry';
import { appRoutes, routeAddress, routeFromAddress } from './routes';
import { BlankScreen, resetStack } from './testing';
import { showConfirmDialog } from './ui/dialogs';

/**
 * Layers without a route name appear as their kind, such as "page" or "dialog".
 */
const names = (): string[] => layers.value.map((layer) => layer.name || layer.kind);
/**
 * Call it before `history.back()`: the traversal lands later, and the promise resolves on the next
 * popstate only.
 */
const popped = (): Promise<void> => new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

beforeEach(resetStack);

describe('route table', () => {
  it('holds the eleven names in order', () => {
    expect(appRoutes().map((route) => route.name)).toEqual([
      '/splash/',
      '/splash/maintenance',
      '/home/',
      '/search/',
      '/detail/',
      '/web/',
      '/information/',
      '/settings/',
      '/settings/customHost/',
      '/article/category/',
      '/article/tag/',
    ]);
  });

  // Checks the round trip, not the address text. The article link carries its own query and
  // fragment, which must come back as part of the argument instead of being read as parts of the
  // app's address. `toEqual` treats an undefined argument like a missing one.
  it.each([
    ['/detail/', 'https://www.xingsha.test/archives/20238?x=1#c'],
    ['/search/', '星砂 物语'],
    ['/search/', undefined],
    ['/article/tag/', new TagLink('汉化', '%e6%b1%89%e5%8c%96')],
    ['/article/category/', new CategoryLink('游戏', 'game')],
    ['/settings/customHost/', undefined],
    ['/web/', undefined],
  ] as const)('addresses %s so that a reload reopens it with its argument', (name, argument) => {
    const address = routeAddress(name, argument as never);
    expect(routeFromAddress(address)).toEqual({ name, argument });
  });

  // The home and splash routes are not reopened over the home page, "/detail/" and "/article/tag/"
  // lack the argument they need here, and the last name is not in the table.
  it.each(['/', '/home/', '/splash/', '/detail/', '/article/tag/', '/nowhere/'])('opens nothing over the home page for %s', (address) => {
    expect(routeFromAddress(address)).toBeUndefined();
  });
});

describe('navigation', () => {
  it('ignores a named route equal to the current one only while the duplicate check is on', async () => {
    void openNamed('/article/tag/', new TagLink('a', 'a'));
    // The check looks at the route name alone: tag "b" is dropped although the page on top shows
    // tag "a".
    void openNamed('/article/tag/', new TagLink('b', 'b'));
    expect(names()).toEqual(['/home/', '/article/tag/']);
    void openNamed('/article/tag/', new TagLink('b', 'b'), false);
    expect(names()).toEqual(['/home/', '/article/tag/', '/article/tag/']);
    // A page opened as an object has the empty name, so the same route opens again above it.
    void openPage(BlankScreen);
    void openNamed('/article/tag/', new TagLink('c', 'c'));
    expect(names()).toEqual(['/home/', '/article/tag/', '/article/tag/', 'page', '/article/tag/']);
  });

  it('replaces the current route so that back skips it, and does nothing for the same name', () => {
    replaceNamed('/splash/');
    replaceNamed('/splash/');
    expect(names()).toEqual(['/splash/']);
    replaceNamed('/home/');
    expect(names()).toEqual(['/home/']);
    void openNamed('/search/');
    // Opened without an argument, the search screen gets an empty term, not undefined.
    expect(layers.value.at(-1)!.props).toEqual({ term: '' });
    expect(goBack()).toBe(true);
    // The bottom layer is not closed: `goBack` reports false and leaves the stack as it was.
    expect(goBack()).toBe(false);
    expect(names()).toEqual(['/home/']);
  });

  it('resets to one route alone: every layer above the home page closes and its opener is settled', async () => {
    const article = openNamed('/detail/', 'https://www.xingsha.test/archives/1');
    const answer = showConfirmDialog({ title: '确定？', onConfirm: () => undefined });
    resetToNamed('/splash/maintenance');
    expect(names()).toEqual(['/splash/maintenance']);
    // The address "/" maps to no screen, so a reload from here has nothing to reopen over the home
    // page.
    expect(layers.value[0]!.address).toBe('/');
    // `Promise.all` resolves to an array whatever the openers answer, so this proves only that
    // both promises settled; one left pending would time the test out.
    await expect(Promise.all([article, answer])).resolves.toBeDefined();
    expect(goBack()).toBe(false);
    replaceNamed('/home/');
  });

  it('settles the opener when the route closes, and releases only what that route registered', async () => {
    const Controller = new ServiceKey<string>('Controller');
    const closed = openNamed('/detail/', 'https://www.xingsha.test/archives/1');
    const first = layers.value.at(-1)!;
    // The duplicate check is off so that two layers share a route. Registrations must then follow
    // the layer's id, since the name could not tell the two apart.
    void openNamed('/detail/', 'https://www.xingsha.test/archives/2', false);
    const second = layers.value.at(-1)!;
    registry.register(Controller, 'one', { tag: 'a1', owner: first.id });
    registry.register(Controller, 'two', { tag: 'a2', owner: second.id });
    registry.register(Controller, 'kept', { tag: 'p', owner: second.id, permanent: true });
    // Closes the second article only: "a2" goes with it, "a1" belongs to the layer still open, and
    // "p" outlives its owner because it is permanent.
    goBack();
    expect([registry.find(Controller, 'a1'), registry.find(Controller, 'a2'), registry.find(Controller, 'p')]).toEqual(['one', undefined, 'kept']);
    goBack();
    await closed;
    expect(registry.find(Controller, 'a1')).toBeUndefined();
  });

  it('closes a dialog before the page below on the browser back, and closeDialog leaves pages alone', async () => {
    void openNamed('/settings/');
    // The top layer is a page, so this call must change nothing.
    closeDialog();
    expect(names()).toEqual(['/home/', '/settings/']);
    const answered = showConfirmDialog({ title: '确定吗？', onConfirm: () => undefined });
    // A dialog on top hides the name of the page below it.
    expect(currentRouteName()).toBe('');
    const back = popped();
    history.back();
    await back;
    // The browser back must also settle the dialog's opener, or this would never continue.
    await answered;
    expect(names()).toEqual(['/home/', '/settings/']);
    const again = popped();
    history.back();
    await again;
    expect(names()).toEqual(['/home/']);
  });

  it('keeps a dialog that is not cancelable on the browser back', async () => {
    void showConfirmDialog({ title: '必须确认', cancelable: false, onConfirm: closeDialog });
    // The home page and the dialog make two layers, so the entry on top is number 2. The back
    // lands on entry 1, the dialog refuses to close, and entry 2 is pushed again.
    const depth = history.state.vesto;
    const back = popped();
    history.back();
    await back;
    expect(names()).toEqual(['/home/', 'dialog']);
    // The history entry the back consumed is put back, so the next back still reaches the app.
    expect(history.state.vesto).toBe(depth);
    // Confirming still closes it, because `onConfirm` is `closeDialog` itself; `cancelable` holds
    // off only the back press.
    (layers.value.at(-1)!.props['onConfirm'] as () => void)();
    expect(names()).toEqual(['/home/']);
  });
});
