// Helpers for checking dictionary keys: every text key that a page's markup names, and the
// leaf keys of a dictionary, so a test can tell which named keys have no text.
import type { Dictionary } from '../../src/i18n/index.ts';

// A start tag with its attribute text (quoted values may hold `>`), and one attribute in it.
const START_TAG = /<[A-Za-z][^\s/>]*([^"'>]*(?:(?:"[^"]*"|'[^']*')[^"'>]*)*)>/g;
// Unquoted values end at a blank or `>`; browsers keep a stray `=` in them.
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'<>`]+)))?/g;
const COMMENT = /<!--[\s\S]*?-->/g;
// Elements whose content is text, not markup: keep the start tag, drop the content.
const RAW_TEXT = /(<(script|style|textarea|title)\b[^>]*>)[\s\S]*?<\/\2\s*>/gi;
const BINDINGS = new Set(['data-i18n', 'data-i18n-rich', 'data-i18n-attr']);
const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The keys of a `data-i18n-attr` value, read as the page binding reads it. */
export function attributeKeys(value: string): string[] {
  const keys: string[] = [];
  for (const pair of value.split(',')) {
    const [name = '', key = ''] = pair.split('=').map((part) => part.trim());
    if (name && key) keys.push(key);
  }
  return keys;
}

/** Every key named by the markup's bindings, once each, in the order of first appearance. */
export function collectMarkupKeys(html: string): string[] {
  const keys = new Set<string>();
  const markup = html.replace(COMMENT, '').replace(RAW_TEXT, '$1');
  for (const tag of markup.matchAll(START_TAG)) {
    for (const attribute of (tag[1] ?? '').matchAll(ATTRIBUTE)) {
      const name = (attribute[1] ?? '').toLowerCase();
      if (!BINDINGS.has(name)) continue;
      const value = decodeEntities(attribute[2] ?? attribute[3] ?? attribute[4] ?? '');
      // Plain and rich keys are taken as written: the binding trims nothing, so a key with
      // blanks (or an empty one) must show up as a key without text.
      for (const key of name === 'data-i18n-attr' ? attributeKeys(value) : [value]) keys.add(key);
    }
  }
  return [...keys];
}

/** The dotted keys of every text in a dictionary, in the dictionary's own order. */
export function leafKeys(dictionary: Dictionary, prefix = ''): string[] {
  return Object.entries(dictionary).flatMap(([name, node]) =>
    typeof node === 'string' ? [prefix + name] : leafKeys(node, `${prefix}${name}.`),
  );
}

/** The keys of `keys` that lead to no text in the dictionary. */
export function keysWithoutText(keys: Iterable<string>, dictionary: Dictionary): string[] {
  const known = new Set(leafKeys(dictionary));
  return [...keys].filter((key) => !known.has(key));
}
