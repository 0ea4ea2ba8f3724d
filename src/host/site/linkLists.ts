/*
 * Turns the anchors inside a container into tag or category records, titled by the link's text and
 * valued by the last segment of its address; the functions taking a cheerio selection pass its
 * first element to those taking an element.
 */
import type { Element } from 'domhandler';
import { CategoryLink, TagLink } from '../../shared/records';
import { attrOf, query, queryAll, textOf, type Elements } from './dom';

const LINK = query('a');

/**
 * An absent container gives an empty array, as `queryAll` finds nothing under undefined.
 */
function linksOf<T>(container: Element | undefined, make: (title: string, value: string) => T): T[] {
  return queryAll(container, LINK).map((link) => {
    // "/tag/abc" gives "abc"; without a slash the index is -1, so the whole text is kept.
    const href = attrOf(link, 'href');
    return make(textOf(link), href.slice(href.lastIndexOf('/') + 1));
  });
}

export function tagLinksOf(container: Element | undefined): TagLink[] {
  return linksOf(container, (title, value) => new TagLink(title, value));
}

export function categoryLinksOf(container: Element | undefined): CategoryLink[] {
  return linksOf(container, (title, value) => new CategoryLink(title, value));
}

/** The tags of a "span.tags-links" container (absent: none); slugs stay percent-encoded as linked. */
export function parseTagLinks(container: Elements | undefined): TagLink[] {
  return tagLinksOf(container?.[0]);
}

/** The categories of a "span.cat-links" container (absent: none). */
export function parseCategoryLinks(container: Elements | undefined): CategoryLink[] {
  return categoryLinksOf(container?.[0]);
}
