import { CategoryLink, TagLink } from '../../shared/records';
import { attrOf, eachOf, type Elements } from './dom';

function parseLinks<T>(container: Elements | undefined, make: (title: string, value: string) => T): T[] {
  if (!container || container.length === 0) return [];
  return eachOf(container.first().find('a')).map((link) => {
    const href = attrOf(link, 'href');
    return make(link.text(), href.slice(href.lastIndexOf('/') + 1));
  });
}

/** The tags of a "span.tags-links" container; slugs stay percent-encoded as linked. */
export function parseTagLinks(container: Elements | undefined): TagLink[] {
  return parseLinks(container, (title, value) => new TagLink(title, value));
}

/** The categories of a "span.cat-links" container. */
export function parseCategoryLinks(container: Elements | undefined): CategoryLink[] {
  return parseLinks(container, (title, value) => new CategoryLink(title, value));
}
