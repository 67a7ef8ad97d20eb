// Text lookup: the language table, the current language, `t` and the locale formatters.
// Plain data and Intl only, so the host process and the control page both use it.
import en from './en.ts';
import id from './id.ts';

export interface Dictionary {
  readonly [segment: string]: DictionaryNode;
}
export type DictionaryNode = string | Dictionary;
export type Params = Readonly<Record<string, unknown>>;

/**
 * The dotted paths of a dictionary that lead to a text: a string, or a plural record (a record
 * with `other`, whose forms are texts as well).
 */
type TextPaths<Node> = {
  [Name in keyof Node & string]: Node[Name] extends string
    ? Name
    : (Node[Name] extends { readonly other: string } ? Name : never) | `${Name}.${TextPaths<Node[Name]>}`;
}[keyof Node & string];

/** Every key of a text, taken from the English dictionary, which holds them all. */
export type TextKey = TextPaths<typeof en>;

export interface Language {
  readonly name: string;
  readonly locale: string;
  readonly strings: Dictionary;
}

export const LANGUAGES = {
  en: { name: 'English', locale: 'en-US', strings: en },
  id: { name: 'Bahasa Indonesia', locale: 'id-ID', strings: id },
} as const satisfies Record<string, Language>;

export type LanguageCode = keyof typeof LANGUAGES;

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

let current: LanguageCode = DEFAULT_LANGUAGE;

// Keys are often built from codes that come from outside (`errors.` + code); only own
// members count, so `constructor` or `__proto__` are absent like any unknown code.
function hasOwn(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

function isRecord(node: unknown): node is Dictionary {
  return typeof node === 'object' && node !== null;
}

export function normalizeLanguage(value: unknown): LanguageCode | null {
  return typeof value === 'string' && hasOwn(LANGUAGES, value) ? (value as LanguageCode) : null;
}

export function setLanguage(language: unknown): void {
  current = normalizeLanguage(language) ?? DEFAULT_LANGUAGE;
}

export function getLanguage(): LanguageCode {
  return current;
}

export function getLocale(): string {
  return LANGUAGES[current].locale;
}

function walk(dictionary: Dictionary, key: string): DictionaryNode | undefined {
  let node: DictionaryNode = dictionary;
  for (const segment of key.split('.')) {
    if (!isRecord(node) || !hasOwn(node, segment)) return undefined;
    node = node[segment] as DictionaryNode;
  }
  return node;
}

/** A record with `other` is a plural record: `one` only for the number 1 as `count`. */
function choosePlural(node: DictionaryNode | undefined, params: Params): unknown {
  if (!isRecord(node) || !hasOwn(node, 'other')) return node;
  return hasOwn(params, 'count') && params.count === 1 && hasOwn(node, 'one') ? node.one : node.other;
}

/** Shortest decimal form of a number, never in exponent notation and never grouped. */
function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function plainText(value: unknown): string {
  return typeof value === 'number' ? plainNumber(value) : String(value);
}

/**
 * The text of `key` in the current language, else in English, else the key itself.
 * `{name}` placeholders take the member of that name in `params`; unknown ones stay as written.
 * A key made or read at run time goes through `textKey` first.
 */
export function t(key: TextKey, params: Params = {}): string {
  let text = choosePlural(walk(LANGUAGES[current].strings, key), params);
  if (typeof text !== 'string') text = choosePlural(walk(LANGUAGES.en.strings, key), params);
  if (typeof text !== 'string') return key;
  return text.replace(PLACEHOLDER, (whole, name: string) => (hasOwn(params, name) ? plainText(params[name]) : whole));
}

/** Whether the key leads to anything (a text or a group) in the current language or in English. */
export function has(key: string): boolean {
  return walk(LANGUAGES[current].strings, key) !== undefined || walk(LANGUAGES.en.strings, key) !== undefined;
}

/**
 * The key of a text when the English dictionary holds one under it (a string or a plural
 * record), else null: the check for keys that are made from codes or read from the page at run
 * time, which the compiler can't see.
 */
export function textKey(key: string): TextKey | null {
  const node = walk(LANGUAGES.en.strings, key);
  const isText = typeof node === 'string' || (isRecord(node) && hasOwn(node, 'other'));
  return isText ? (key as TextKey) : null;
}

const DEFAULT_DATE_OPTIONS: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

function toDate(value: unknown): Date | null {
  try {
    return value instanceof Date ? value : new Date(value as string | number);
  } catch {
    return null; // values that cannot become a number at all, such as a symbol
  }
}

/** A timestamp or date-time text in local time; the empty text when missing or not a valid time. */
export function formatDate(value: unknown, options: Intl.DateTimeFormatOptions = DEFAULT_DATE_OPTIONS): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return '';
  const date = toDate(value);
  // Intl throws a RangeError on an invalid date; one bad date must not stop a render.
  if (date === null || Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(getLocale(), options).format(date);
}

// Making a number format is far dearer than using one, and a page writes numbers at every render.
const numberFormats = new Map<string, Intl.NumberFormat>();

/** A number in the current locale's decimal format, with at most three fraction digits by default. */
export function formatNumber(value: unknown, options: Intl.NumberFormatOptions = {}): string {
  const resolved = { maximumFractionDigits: 3, ...options };
  const key = `${getLocale()} ${JSON.stringify(resolved)}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(getLocale(), resolved);
    numberFormats.set(key, format);
  }
  return format.format(Number(value));
}
