import type { Component } from 'vue';
import { CategoryLink, TagLink } from '../../shared/records';
import HomePage from './HomePage.vue';
import MaintenancePage from './MaintenancePage.vue';
import SplashPage from './SplashPage.vue';
import * as screens from './screens';

/** The argument each named route takes (`undefined`: none). */
export interface RouteArguments {
  '/splash/': undefined;
  '/splash/maintenance': undefined;
  '/home/': undefined;
  /** the search term to start with; absent means the empty text */
  '/search/': string | undefined;
  /** the article's address */
  '/detail/': string;
  '/web/': undefined;
  '/information/': undefined;
  '/settings/': undefined;
  '/settings/customHost/': undefined;
  '/article/category/': CategoryLink;
  '/article/tag/': TagLink;
}

export type RouteName = keyof RouteArguments;

export interface AppRoute<N extends RouteName = RouteName> {
  name: N;
  screen: Component;
  props(argument: RouteArguments[N]): Record<string, unknown>;
  /** The page address that reopens the route; absent for the start-up chain, which lives at "/". */
  address?(argument: RouteArguments[N]): string;
  /** The argument from an address of this route; undefined when the address is not this route's. */
  parse?(url: URL): { argument: RouteArguments[N] } | undefined;
}

const none = (): Record<string, unknown> => ({});
const fixed = <N extends RouteName>(name: N): Pick<AppRoute<N>, 'address' | 'parse'> => ({
  address: () => name,
  parse: (url) => (url.pathname === name ? { argument: undefined as RouteArguments[N] } : undefined),
});

/** The slug is kept as the site links it (percent-escapes and all); other characters are escaped. */
function archiveRoute<N extends '/article/category/' | '/article/tag/'>(
  name: N,
  screen: Component,
  make: (title: string, value: string) => RouteArguments[N],
): AppRoute<N> {
  return {
    name,
    screen,
    props: (link) => ({ link }),
    address: (link) => `${name}${link.value.replace(/[^\w%.~-]/g, encodeURIComponent)}?title=${encodeURIComponent(link.title)}`,
    parse(url) {
      if (!url.pathname.startsWith(name)) return undefined;
      const slug = url.pathname.slice(name.length).replace(/\/$/, '');
      if (slug === '' || slug.includes('/')) return undefined;
      return { argument: make(url.searchParams.get('title') ?? '', slug) };
    },
  };
}

let table: readonly AppRoute[] | undefined;

/** `appRoutes`: name → screen, in table order, built on first use. */
export function appRoutes(): readonly AppRoute[] {
  table ??= [
    { name: '/splash/', screen: SplashPage, props: none },
    { name: '/splash/maintenance', screen: MaintenancePage, props: none },
    { name: '/home/', screen: HomePage, props: none },
    {
      name: '/search/',
      screen: screens.SearchPage,
      props: (term) => ({ term: term ?? '' }),
      address: (term) => (term ? `/search/?q=${encodeURIComponent(term)}` : '/search/'),
      parse: (url) => (url.pathname === '/search/' ? { argument: url.searchParams.get('q') ?? undefined } : undefined),
    } satisfies AppRoute<'/search/'>,
    {
      name: '/detail/',
      screen: screens.ArticlePage,
      props: (url) => ({ url }),
      address: (url) => `/detail/?u=${encodeURIComponent(url)}`,
      parse(url) {
        const address = url.searchParams.get('u');
        return url.pathname === '/detail/' && address ? { argument: address } : undefined;
      },
    } satisfies AppRoute<'/detail/'>,
    { name: '/web/', screen: screens.BuiltInBrowserPage, props: none, ...fixed('/web/') },
    { name: '/information/', screen: screens.InformationPage, props: none, ...fixed('/information/') },
    { name: '/settings/', screen: screens.SettingsPage, props: none, ...fixed('/settings/') },
    { name: '/settings/customHost/', screen: screens.CustomHostPage, props: none, ...fixed('/settings/customHost/') },
    archiveRoute('/article/category/', screens.CategoryArchivePage, (title, value) => new CategoryLink(title, value)),
    archiveRoute('/article/tag/', screens.TagArchivePage, (title, value) => new TagLink(title, value)),
  ] as AppRoute[];
  return table;
}

export function appRoute<N extends RouteName>(name: N): AppRoute<N> {
  const route = appRoutes().find((entry) => entry.name === name);
  if (!route) throw new Error(`no route named ${name}`);
  return route as unknown as AppRoute<N>;
}

/** The page address of a named route; the start-up chain is addressed as "/". */
export function routeAddress<N extends RouteName>(name: N, argument: RouteArguments[N]): string {
  return appRoute(name).address?.(argument) ?? '/';
}

export interface RouteRequest<N extends RouteName = RouteName> {
  name: N;
  argument: RouteArguments[N];
}

/** The named route an address reopens (a reload of "/detail/?u=…"), if any. */
export function routeFromAddress(address: string): RouteRequest | undefined {
  let url: URL;
  try {
    url = new URL(address, 'http://app.invalid/');
  } catch {
    return undefined;
  }
  for (const route of appRoutes()) {
    const parsed = route.parse?.(url);
    if (parsed) return { name: route.name, argument: parsed.argument };
  }
  return undefined;
}
