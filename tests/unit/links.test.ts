/*
 * Checks the table of outside links and its lookup, which must answer with the table's address for
 * one of the table's own keys and null for other input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LINKS, linkFor } from '../../host/links.ts';

describe('outside links', () => {
  it('holds exactly the four keys, each an https address', () => {
    assert.deepEqual(Object.keys(LINKS).sort(), ['obsDownload', 'snapLearnMore', 'snapPrivacy', 'snapTerms']);
    for (const [key, address] of Object.entries(LINKS)) {
      assert.equal(new URL(address).protocol, 'https:', key);
      assert.equal(linkFor(key), address);
    }
  });

  for (const key of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'SNAPTERMS', ' snapTerms', '', 'helpUrl']) {
    it(`${JSON.stringify(key)} is no key`, () => assert.equal(linkFor(key), null));
  }

  // The list and the object both turn into 'snapTerms' when used as a property key, so a lookup
  // without a type check would find an address for them.
  for (const key of [undefined, null, 1, ['snapTerms'], { toString: () => 'snapTerms' }]) {
    it(`${String(JSON.stringify(key))} is not a key name`, () => assert.equal(linkFor(key), null));
  }

  it('cannot be changed at run time', () => {
    assert.throws(() => {
      (LINKS as Record<string, string>).snapTerms = 'https://example.invalid/';
    }, TypeError);
  });
});
