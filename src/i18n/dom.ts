// Page binding: elements name their dictionary keys in data attributes and are rendered in
// the current language. Texts are never parsed as markup: the only nodes created here are
// text nodes, `strong` and `span` elements, and the page's own slot elements are reused.
import { t, textKey, type Params } from './index.ts';

// Both tables are keyed weakly, so an entry lives exactly as long as its element.
const textParams = new WeakMap<Element, Params>();
const slotTemplates = new WeakMap<Element, ReadonlyMap<string, Element>>();

/** The text of a key named in the markup; a key without a text shows as itself. */
function textOf(key: string, params?: Params): string {
  const known = textKey(key);
  return known === null ? key : t(known, params);
}

// `<name>inner</name>`: the shortest inner run up to the first closing tag of the same name.
const TAG_PAIR = /<([A-Za-z0-9_]+)>([\s\S]*?)<\/\1>/g;

function slotsOf(element: Element): ReadonlyMap<string, Element> {
  let slots = slotTemplates.get(element);
  if (!slots) {
    const found = new Map<string, Element>();
    for (const child of Array.from(element.children)) {
      const name = child.getAttribute('data-slot');
      if (name !== null) found.set(name, child); // a later child of the same name wins
    }
    slots = found;
    slotTemplates.set(element, slots);
  }
  return slots;
}

function renderPlain(element: Element, text: string): void {
  element.replaceChildren(element.ownerDocument.createTextNode(text));
}

/** Rich text: tag pairs become the element's slot of that name, else `strong` for `b`, else `span`. */
function renderRich(element: Element, text: string): void {
  const slots = slotsOf(element);
  const doc = element.ownerDocument;
  const nodes: Node[] = [];
  let last = 0;
  for (const match of text.matchAll(TAG_PAIR)) {
    const [whole, name = '', inner = ''] = match;
    const start = match.index ?? 0;
    if (start > last) nodes.push(doc.createTextNode(text.slice(last, start)));
    const part = slots.get(name) ?? doc.createElement(name === 'b' ? 'strong' : 'span');
    part.textContent = inner; // inner tags show literally: pairs do not nest
    nodes.push(part);
    last = start + whole.length;
  }
  if (last < text.length) nodes.push(doc.createTextNode(text.slice(last)));
  // A slot named twice ends up once, at its last place; unnamed slots leave the element.
  element.replaceChildren(...nodes);
}

function bindAttributes(element: Element, pairs: string): void {
  for (const pair of pairs.split(',')) {
    const [rawName = '', rawKey = ''] = pair.split('=');
    const name = rawName.trim();
    const key = rawKey.trim();
    if (!name || !key) continue;
    try {
      element.setAttribute(name, textOf(key));
    } catch {
      // not a valid attribute name: skip the pair rather than stop the whole page
    }
  }
}

/** Renders every bound element below `root` (not `root` itself) in the current language. */
export function translatePage(root: ParentNode = document): void {
  for (const element of Array.from(root.querySelectorAll('[data-i18n]'))) {
    renderPlain(element, textOf(element.getAttribute('data-i18n') ?? '', textParams.get(element)));
  }
  for (const element of Array.from(root.querySelectorAll('[data-i18n-rich]'))) {
    renderRich(element, textOf(element.getAttribute('data-i18n-rich') ?? '', textParams.get(element)));
  }
  for (const element of Array.from(root.querySelectorAll('[data-i18n-attr]'))) {
    bindAttributes(element, element.getAttribute('data-i18n-attr') ?? '');
  }
}

/** Replaces the element's placeholder values and renders its bound text again at once. */
export function setTextParams(element: Element, params: Params): void {
  const own: Params = { ...params };
  textParams.set(element, own);
  const richKey = element.getAttribute('data-i18n-rich');
  if (richKey) {
    renderRich(element, textOf(richKey, own));
    return;
  }
  const key = element.getAttribute('data-i18n');
  if (key) renderPlain(element, textOf(key, own));
}
