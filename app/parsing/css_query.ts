/**
 * CSS selector queries over a parsed page in time linear in the page, at any depth.
 *
 * A selector is split at its combinators into compounds (`div.a`, `p:first-child`, …). Each compound is a local
 * test of one element, compiled by css-select; the combinators are resolved here in one walk of the tree in
 * document order, carrying for every element a bit set of the compounds whose prefix of the selector ends there.
 * An element learns what its ancestors and earlier siblings matched from its parent's and previous sibling's bit
 * sets, so no query ever walks up the tree or re-scans a sibling list.
 *
 * Only pseudo-classes that are local to an element and its sibling list are accepted (plus :not/:is/:where of
 * such compounds); one that would need another walk of the tree per element (:has, :contains) is a SyntaxError.
 */
import { compile, type Options } from 'css-select';
import { parse, type Selector } from 'css-what';
import { type AnyNode, type Element, hasChildren, isTag, isText, type ParentNode } from 'domhandler';

/** How a compound's element relates to the element of the compound before it (None: the first compound). */
const Link = { None: 0, Descendant: 1, Child: 2, Adjacent: 3, Sibling: 4 } as const;
type Link = (typeof Link)[keyof typeof Link];

interface CompiledQuery {
  /** The local test of compound i (bit i of a state). */
  tests: ((el: Element) => boolean)[];
  links: Link[];
  /** Bits of the last compound of each comma-separated alternative. */
  finals: number;
}

/** A state is a 31-bit set; compounds beyond that would need a wider one, which no site rule comes near. */
const MAX_COMPOUNDS = 31;

const STRIDE = 5;

const SUBSELECTS = new Set(['not', 'is', 'matches', 'where']);

function isBlankText(node: AnyNode): boolean {
  return isText(node) && /^[\t\n\f\r ]*$/.test(node.data);
}

interface Position {
  /** 1-based among the element siblings. */
  index: number;
  count: number;
  /** 1-based among the element siblings of the same name. */
  typeIndex: number;
  typeCount: number;
}

// Filled a whole sibling list at a time; parsed documents are never changed, so a position once known stays right.
const positions = new WeakMap<Element, Position>();

function positionOf(el: Element): Position {
  let position = positions.get(el);
  if (position === undefined) {
    const siblings = (el.parent?.children ?? [el]).filter(isTag);
    const typeCounts = new Map<string, number>();
    for (const s of siblings) typeCounts.set(s.name, (typeCounts.get(s.name) ?? 0) + 1);
    const typeSeen = new Map<string, number>();
    siblings.forEach((s, i) => {
      const typeIndex = (typeSeen.get(s.name) ?? 0) + 1;
      typeSeen.set(s.name, typeIndex);
      positions.set(s, { index: i + 1, count: siblings.length, typeIndex, typeCount: typeCounts.get(s.name) ?? 1 });
    });
    position = positions.get(el) as Position;
  }
  return position;
}

const nthFormulas = new Map<string, (position: number) => boolean>();

/** The matcher of an "an+b" formula ("odd", "even", "3", "2n+1", "-n+3", …). */
function nthMatcher(formula: string): (position: number) => boolean {
  let matcher = nthFormulas.get(formula);
  if (matcher) return matcher;
  const f = formula.trim().toLowerCase();
  let a: number;
  let b: number;
  if (f === 'odd') [a, b] = [2, 1];
  else if (f === 'even') [a, b] = [2, 0];
  else {
    const m = /^(?:([+-]?\d*)n\s*(?:([+-])\s*(\d+))?|([+-]?\d+))$/.exec(f);
    if (!m) throw new SyntaxError(`invalid nth formula (${formula})`);
    if (m[4] !== undefined) [a, b] = [0, Number(m[4])];
    else {
      a = m[1] === '' || m[1] === '+' ? 1 : m[1] === '-' ? -1 : Number(m[1]);
      b = m[3] === undefined ? 0 : Number(m[3]) * (m[2] === '-' ? -1 : 1);
    }
  }
  matcher = a === 0 ? (p) => p === b : (p) => (p - b) / a >= 0 && (p - b) % a === 0;
  nthFormulas.set(formula, matcher);
  return matcher;
}

const nth = (formula: string | null | undefined) => nthMatcher(formula ?? '');

// Every pseudo-class a compound may use, each answered from the element, its children or its sibling position.
// css-select's own versions of the positional ones re-scan the sibling list for every element.
const pseudos: Record<string, (el: Element, data?: string | null) => boolean> = {
  root: (el) => !el.parent || !isTag(el.parent),
  // css-select's own :empty accepts whitespace-only text; browsers do not. :blank is the whitespace-tolerant one.
  empty: (el) => el.children.every((c) => !isTag(c) && !(isText(c) && c.data.length > 0)),
  blank: (el) => el.children.every((c) => !isTag(c) && (!isText(c) || isBlankText(c))),
  'first-child': (el) => positionOf(el).index === 1,
  'last-child': (el) => {
    const p = positionOf(el);
    return p.index === p.count;
  },
  'only-child': (el) => positionOf(el).count === 1,
  'first-of-type': (el) => positionOf(el).typeIndex === 1,
  'last-of-type': (el) => {
    const p = positionOf(el);
    return p.typeIndex === p.typeCount;
  },
  'only-of-type': (el) => positionOf(el).typeCount === 1,
  'nth-child': (el, f) => nth(f)(positionOf(el).index),
  'nth-last-child': (el, f) => {
    const p = positionOf(el);
    return nth(f)(p.count - p.index + 1);
  },
  'nth-of-type': (el, f) => nth(f)(positionOf(el).typeIndex),
  'nth-last-of-type': (el, f) => {
    const p = positionOf(el);
    return nth(f)(p.typeCount - p.typeIndex + 1);
  },
};

const compoundOptions: Options<AnyNode, Element> = { pseudos };

function unsupported(selector: string, what: string): SyntaxError {
  return new SyntaxError(`unsupported selector "${selector}": ${what}`);
}

/** Throws unless every token of a compound is a local test. */
function checkCompound(selector: string, tokens: Selector[]): void {
  for (const token of tokens) {
    switch (token.type) {
      case 'tag':
      case 'universal':
      case 'attribute':
        break;
      case 'pseudo':
        if (Array.isArray(token.data)) {
          if (!SUBSELECTS.has(token.name)) throw unsupported(selector, `:${token.name}()`);
          for (const inner of token.data) {
            if (inner.some(isCombinator)) throw unsupported(selector, `a combinator inside :${token.name}()`);
            checkCompound(selector, inner);
          }
        } else if (!(token.name in pseudos)) {
          throw unsupported(selector, `:${token.name}`);
        }
        break;
      default:
        throw unsupported(selector, token.type);
    }
  }
}

function isCombinator(token: Selector): boolean {
  switch (token.type) {
    case 'descendant':
    case 'child':
    case 'adjacent':
    case 'sibling':
    case 'parent':
    case 'column-combinator':
      return true;
    default:
      return false;
  }
}

function linkOf(selector: string, token: Selector): Link {
  switch (token.type) {
    case 'descendant':
      return Link.Descendant;
    case 'child':
      return Link.Child;
    case 'adjacent':
      return Link.Adjacent;
    case 'sibling':
      return Link.Sibling;
    default:
      throw unsupported(selector, token.type);
  }
}

function compileQuery(selector: string): CompiledQuery {
  const tests: ((el: Element) => boolean)[] = [];
  const links: Link[] = [];
  let finals = 0;
  for (const alternative of parse(selector)) {
    let link: Link = Link.None;
    let compound: Selector[] = [];
    const close = () => {
      if (compound.length === 0) throw unsupported(selector, 'a combinator without a compound before it');
      checkCompound(selector, compound);
      if (tests.length === MAX_COMPOUNDS) throw unsupported(selector, `more than ${MAX_COMPOUNDS} compounds`);
      tests.push(compile<AnyNode, Element>([compound], compoundOptions) as (el: Element) => boolean);
      links.push(link);
      compound = [];
    };
    for (const token of alternative) {
      if (isCombinator(token)) {
        close();
        link = linkOf(selector, token);
      } else {
        compound.push(token);
      }
    }
    close();
    finals |= 1 << (tests.length - 1);
  }
  return { tests, links, finals };
}

const compiled = new Map<string, CompiledQuery>();

function compiledQuery(selector: string): CompiledQuery {
  let query = compiled.get(selector);
  if (!query) {
    query = compileQuery(selector);
    // Rule documents hold a few dozen selectors; the bound only keeps a stream of odd ones from piling up.
    if (compiled.size >= 512) compiled.clear();
    compiled.set(selector, query);
  }
  return query;
}

/**
 * The compounds `el` matches at the end of a selector prefix, given what its ancestors matched (`inherited`), its
 * parent, its previous element sibling and the earlier ones before that.
 */
function stateOf(q: CompiledQuery, el: Element, inherited: number, parent: number, prev: number, earlier: number) {
  let state = 0;
  for (let i = 0; i < q.tests.length; i++) {
    let reached = 0;
    switch (q.links[i]) {
      case Link.None:
        reached = 1;
        break;
      case Link.Descendant:
        reached = inherited >>> (i - 1);
        break;
      case Link.Child:
        reached = parent >>> (i - 1);
        break;
      case Link.Adjacent:
        reached = prev >>> (i - 1);
        break;
      case Link.Sibling:
        reached = (prev | earlier) >>> (i - 1);
        break;
    }
    if (reached & 1 && q.tests[i](el)) state |= 1 << i;
  }
  return state;
}

/** The states of an element seen from the document: its own and what its ancestors matched. */
function contextOf(q: CompiledQuery, el: Element): { state: number; inherited: number } {
  const path: Element[] = [];
  for (let e: AnyNode | null = el; e && isTag(e); e = e.parent) path.push(e);
  let inherited = 0;
  let parent = 0;
  let state = 0;
  for (let k = path.length - 1; k >= 0; k--) {
    const target = path[k];
    let prev = 0;
    let earlier = 0;
    for (const sibling of target.parent?.children ?? [target]) {
      if (!isTag(sibling)) continue;
      const s = stateOf(q, sibling, inherited, parent, prev, earlier);
      if (sibling === target) {
        state = s;
        break;
      }
      earlier |= prev;
      prev = s;
    }
    if (k > 0) {
      inherited |= state;
      parent = state;
    }
  }
  return { state, inherited };
}

function select(selector: string, root: AnyNode, firstOnly: boolean): Element[] {
  if (typeof selector !== 'string') throw new TypeError(`selector must be text, found ${typeof selector}`);
  const q = compiledQuery(selector);
  const out: Element[] = [];
  if (!hasChildren(root)) return out;
  let inherited = 0;
  let parent = 0;
  if (isTag(root)) {
    // Selectors are matched against the whole page; the root's ancestors and earlier siblings count.
    const context = contextOf(q, root);
    inherited = context.inherited | context.state;
    parent = context.state;
  }
  // Per level of the walk, five numbers in one typed array: the states the level's nodes inherit from their
  // ancestors, their parent's state, their previous and earlier element siblings' states, and the index of the
  // next node. A deep page thus costs no object per level; the levels' containers are found by parent links.
  let levels = new Int32Array(STRIDE * 64);
  levels[0] = inherited;
  levels[1] = parent;
  let top = 0;
  let container: ParentNode = root;
  for (;;) {
    const at = top * STRIDE;
    const list = container.children;
    const index = levels[at + 4];
    if (index >= list.length) {
      if (top === 0) break;
      top--;
      container = container.parent as ParentNode;
      continue;
    }
    levels[at + 4] = index + 1;
    const node = list[index];
    if (!isTag(node)) continue;
    const state = stateOf(q, node, levels[at], levels[at + 1], levels[at + 2], levels[at + 3]);
    levels[at + 3] |= levels[at + 2];
    levels[at + 2] = state;
    if (state & q.finals) {
      out.push(node);
      if (firstOnly) return out;
    }
    // A template's contents are not part of the document, as in a browser.
    if (node.children.length === 0 || node.name === 'template') continue;
    const below = at + STRIDE;
    if (below + STRIDE > levels.length) {
      const grown = new Int32Array(levels.length * 2);
      grown.set(levels);
      levels = grown;
    }
    levels[below] = levels[at] | state;
    levels[below + 1] = state;
    levels[below + 2] = 0;
    levels[below + 3] = 0;
    levels[below + 4] = 0;
    top++;
    container = node;
  }
  return out;
}

/** Every element matching `selector` among the descendants of `root`, in document order. */
export function queryAll(selector: string, root: AnyNode): Element[] {
  return select(selector, root, false);
}

/** The first element matching `selector` among the descendants of `root`, or null. */
export function queryOne(selector: string, root: AnyNode): Element | null {
  return select(selector, root, true)[0] ?? null;
}

/** The text of all descendant text nodes, concatenated (a walk of its own: pages may nest without end). */
export function wholeText(node: AnyNode): string {
  let out = '';
  const stack: AnyNode[] = [node];
  while (stack.length > 0) {
    const n = stack.pop() as AnyNode;
    if (isText(n)) out += n.data;
    else if (hasChildren(n)) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}
