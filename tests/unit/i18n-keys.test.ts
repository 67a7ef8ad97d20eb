// The helper that collects the keys a page's markup names, for the markup-key checks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Dictionary } from '../../src/i18n/index.ts';
import { attributeKeys, collectMarkupKeys, keysWithoutText, leafKeys } from '../support/i18n-keys.ts';

/**
 * A page full of awkward spots: all three ways of quoting, an upper-case attribute name, blanks
 * around the equals sign, character references, and a '>' inside a quoted value. Text in a
 * comment, a script, a textarea or another attribute's value looks like a binding but must yield
 * no key.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head><title>Tolvarenda Cam</title></head>
<body>
  <h1 data-i18n="login.title"></h1>
  <p data-i18n-rich='login.noCode'><button data-slot="contact" data-link="x">x</button></p>
  <span DATA-I18N=main.help></span>
  <span data-i18n-step="2" data-i18n = "settings.title"></span>
  <button data-i18n-attr=" title = submissions.newUpdate , aria-label=submissions.newUpdate,placeholder,=x,alt=,data-x=main.help=extra"></button>
  <input data-i18n-attr="placeholder=login.emailPlaceholder&#44;title=login.codeLabel">
  <!-- <p data-i18n="commented.out"></p> -->
  <p data-i18n=" login.title"></p>
  <p data-i18n=""></p>
  <p data-i18n-rich="a&amp;b"></p>
  <p title="data-i18n=not.a.binding"> data-i18n="text.is.not.markup"</p>
  <p title='a > b' data-i18n="after.quoted.gt"></p>
  <textarea data-i18n-attr="placeholder=submissions.form.notePlaceholder"><p data-i18n="in.textarea"></p></textarea>
  <script>const markup = '<p data-i18n="in.script">';</script>
  <img src=x data-i18n-attr=alt=main.preview.aria />
</body>
</html>`;

test('collects data-i18n, data-i18n-rich and data-i18n-attr keys once each, in order', () => {
  // References are decoded before the pairs are split: '&#44;' becomes the comma between two
  // pairs, giving login.emailPlaceholder and login.codeLabel. A plain data-i18n value is not
  // trimmed, so ' login.title' counts as a key apart from 'login.title', and an empty value gives
  // ''.
  assert.deepEqual(collectMarkupKeys(PAGE), [
    'login.title',
    'login.noCode',
    'main.help',
    'settings.title',
    'submissions.newUpdate',
    'login.emailPlaceholder',
    'login.codeLabel',
    ' login.title',
    '',
    'a&b',
    'after.quoted.gt',
    'submissions.form.notePlaceholder',
    'main.preview.aria',
  ]);
});

test('attribute pairs are read as the page binding reads them', () => {
  // A pair counts when it has both a name and a key, so 'x', '=e' and 'f=' drop out. Blanks around
  // both parts are trimmed, and what follows a second equals sign is ignored: 'g=h=i' gives 'h'.
  assert.deepEqual(attributeKeys('title=a.b, aria-label = c.d ,x,=e,f=,g=h=i'), ['a.b', 'c.d', 'h']);
  assert.deepEqual(attributeKeys(''), []);
});

test('leaf keys in order, and the named keys without a text', () => {
  const dictionary: Dictionary = { a: { b: 'x', c: { d: 'y' } }, e: 'z' };
  assert.deepEqual(leafKeys(dictionary), ['a.b', 'a.c.d', 'e']);
  // 'a' and 'a.c' exist but are records, not texts, so they are reported just like the unknown
  // keys ' e' and ''.
  assert.deepEqual(keysWithoutText(['a.b', 'a', 'a.c', 'e', ' e', '', 'a.c.d'], dictionary), ['a', 'a.c', ' e', '']);
});
