// The control page's markup: every key it binds has a text in both dictionaries, it holds no
// text of its own beyond the product name and the guide's step numbers, and every element
// that the page's script reaches by id is there.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import { collectMarkupKeys, keysWithoutText } from '../support/i18n-keys.ts';

const CONTROL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/control-window');
/**
 * The tests search this text with regular expressions instead of parsing it, so they depend on how
 * the page is written, for example on double quotes around attribute values.
 */
const markup = readFileSync(path.join(CONTROL_DIR, 'index.html'), 'utf8');

test('every key the control page binds has a text in English and in Indonesian', () => {
  const keys = collectMarkupKeys(markup);
  // A collector that found nothing would report no missing text and let the test pass, hence the
  // lower bound.
  assert.ok(keys.length > 50, `only ${keys.length} keys found`);
  assert.deepEqual(keysWithoutText(keys, en), []);
  assert.deepEqual(keysWithoutText(keys, id), []);
});

test('the markup holds no text of its own beyond the product name and the step numbers', () => {
  // The order matters: comments go first, then scripts and styles with their contents, then the
  // remaining tags. Removing tags first would leave script code behind as words. Each match
  // becomes a blank so that neighbouring words do not fuse.
  const text = markup
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const allowed = new Set(['Tolvarenda', 'Cam', '1', '2', '3', '4']);
  assert.deepEqual(text.filter((word) => !allowed.has(word)), []);
  // No attribute carries a text either, except through the binding.
  assert.deepEqual(markup.match(/\s(?:title|placeholder|aria-label|alt)="[^"]*"/g) ?? [], []);
});

test('every element the script reaches by id is in the markup, once', () => {
  const script = ['main.ts', 'helpers.ts', 'main-view.ts', 'onboarding.ts', 'settings.ts', 'submissions.ts']
    .map((file) => readFileSync(path.join(CONTROL_DIR, file), 'utf8'))
    .join('\n');
  // Finds ids written as literals, with or without a type argument; an id computed at run time
  // escapes it. The next line adds those passed as first argument to setChip and commandOn.
  const reached = new Set([...script.matchAll(/byId(?:<[^>]+>)?\('([a-z0-9-]+)'\)/g)].map((match) => match[1]!));
  for (const [, name] of script.matchAll(/(?:setChip|commandOn)\('([a-z0-9-]+)'/g)) reached.add(name!);
  assert.ok(reached.size > 60, `only ${reached.size} ids found`);
  const ids = [...markup.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]!);
  assert.deepEqual([...reached].filter((name) => !ids.includes(name)), []);
  // Keeps a name whose position differs from its first occurrence, which lists the second and
  // later copies.
  assert.deepEqual(ids.filter((name, i) => ids.indexOf(name) !== i), [], 'ids are unique');
});

test('every button says what it is: each form has one submit button, and every form skips the browser checks', () => {
  const buttons = [...markup.matchAll(/<button\b([^>]*)>/g)].map((match) => match[1]!);
  // In HTML a button without a type submits its form, so the type has to be spelled out.
  const untyped = buttons.filter((attributes) => !/\stype="(button|submit)"/.test(attributes));
  assert.deepEqual(untyped, []);
  const submits = buttons.filter((attributes) => /\stype="submit"/.test(attributes)).map((attributes) => /\sid="([^"]+)"/.exec(attributes)?.[1]);
  assert.deepEqual(submits, ['login-submit', 'camera-next', 'submission-send']);
  const forms = [...markup.matchAll(/<form\b([^>]*)>/g)].map((match) => match[1]!);
  assert.equal(forms.length, 3);
  assert.ok(forms.every((attributes) => /\snovalidate\b/.test(attributes)));
});
