import type { AnyNode, Element } from 'domhandler';
import { query, queryAll, type Query } from '../site';

const LEADING_TAG = /^[a-z][a-z\d]*/;

/**
 * The elements of a document matching a fixed set of selectors, gathered in one walk, in document
 * order. The composition asks some thirty document-wide questions; walking the tree once for all of
 * them instead of once each keeps it close to the cost of the parse. Answers skip elements removed
 * from the tree since, so a question asked after a removal sees the tree as it then is; elements
 * inserted later are not indexed, so only ask about what nothing inserted could match.
 */
export class ElementIndex<S extends string> {
  private readonly found = new Map<string, Element[]>();

  constructor(
    private readonly root: AnyNode,
    selectors: readonly S[],
  ) {
    const byTag = new Map<string, [Element[], Query][]>();
    const anyTag: [Element[], Query][] = [];
    for (const selector of new Set(selectors)) {
      const matches: Element[] = [];
      this.found.set(selector, matches);
      const tag = LEADING_TAG.exec(selector)?.[0];
      const entry: [Element[], Query] = [matches, query(selector)];
      if (tag === undefined) anyTag.push(entry);
      else byTag.set(tag, [...(byTag.get(tag) ?? []), entry]);
    }
    const none: [Element[], Query][] = [];
    queryAll(root, (element) => {
      for (const [matches, match] of byTag.get(element.name) ?? none) if (match(element)) matches.push(element);
      for (const [matches, match] of anyTag) if (match(element)) matches.push(element);
      return false;
    });
  }

  /** Query one: the first match still in the tree. */
  first(selector: S): Element | undefined {
    return this.found.get(selector)!.find((element) => isBelow(element, this.root));
  }

  /** Query all: the matches still in the tree. */
  all(selector: S): Element[] {
    return this.found.get(selector)!.filter((element) => isBelow(element, this.root));
  }

  /** Query all below an element; none below an absent one. */
  below(selector: S, ancestor: Element | undefined): Element[] {
    return ancestor ? this.found.get(selector)!.filter((element) => isBelow(element, ancestor)) : [];
  }
}

function isBelow(element: Element, ancestor: AnyNode): boolean {
  for (let node = element.parent; node; node = node.parent) if (node === ancestor) return true;
  return false;
}
