// The page binding in a real page: plain, rich and attribute rendering, slots and parameters.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { Browser, JSHandle, Page } from 'playwright-core';
import { launchChromium } from '../../stand-ins/chromium/launch.ts';

/**
 * ENTRY is bundled from stdin and so has no location of its own. This directory is handed to
 * esbuild as resolveDir, and './dom.ts' and './index.ts' inside ENTRY resolve against it.
 */
const I18N_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/i18n');

// The page script: the binding and the lookup as the control page bundles them, plus a
// fixture text made of a single placeholder, so that any rich text can be rendered.
const ENTRY = `
import { setTextParams, translatePage } from './dom.ts';
import { LANGUAGES, setLanguage } from './index.ts';

LANGUAGES.en.strings.fixture = { raw: '{text}' };

function describeNode(node) {
  if (node.nodeType === Node.TEXT_NODE) return '#text:' + node.data;
  const slot = node.getAttribute('data-slot');
  return node.tagName + (node.id ? '#' + node.id : '') + (slot === null ? '' : '[' + slot + ']') + ':' + node.textContent;
}

window.i18n = {
  translatePage,
  setTextParams,
  setLanguage,
  children: (element) => Array.from(element.childNodes, describeNode),
};
`;

/**
 * Types the object that ENTRY assigns to window.i18n. ENTRY is a plain string, so the compiler
 * cannot compare the two: a method added, renamed or given other arguments there has to be changed
 * here by hand.
 */
interface PageI18n {
  translatePage(root?: ParentNode): void;
  setTextParams(element: Element, params: Record<string, unknown>): void;
  setLanguage(language: string): void;
  /** The element's child nodes as `#text:…` or `TAG#id[slot]:text`. */
  children(element: Element): string[];
}

let browser: Browser;
let page: Page;
/**
 * Points at the live object inside the page and arrives as `api` in the evaluate callbacks. A
 * navigation would invalidate it, which is why tests swap the body content instead of loading
 * another page.
 */
let i18n: JSHandle<PageI18n>;

// Bundling and launching happen once, and the tests then share one page. Whatever a test leaves
// behind, such as the language or window properties, is visible to the next one unless beforeEach
// resets it.
before(async () => {
  const bundle = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: I18N_DIR, sourcefile: 'i18n-page.js', loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html lang="en"><head><title>Tolvarenda Cam</title></head><body></body></html>');
  // The iife bundle runs as soon as the tag is added and sets window.i18n. It has to come before
  // the next line, which would otherwise take a handle to undefined.
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  i18n = await page.evaluateHandle(() => (window as unknown as { i18n: PageI18n }).i18n);
});

after(async () => {
  // The browser is still unset if bundling failed in `before`; the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

beforeEach(async () => {
  await i18n.evaluate((api) => {
    document.body.replaceChildren();
    // Several tests end in 'id', so the language has to be put back or the English expectations
    // would depend on test order.
    api.setLanguage('en');
  });
});

describe('rich text', () => {
  test('the OBS guide names the output window in bold with the executable, in both languages', async () => {
    // The callback is sent to the page as source text. It can use `api` and page globals, but no
    // variables or helpers of the test module, and what it returns must be serialisable; hence the
    // string descriptions instead of nodes.
    const result = await i18n.evaluate((api) => {
      document.body.innerHTML = '<p id="step3" data-i18n-rich="obs.step3"></p>';
      const step = document.getElementById('step3')!;
      api.translatePage();
      const unset = api.children(step);
      api.setTextParams(step, { exe: 'Tolvarenda Cam.exe' });
      // No translatePage call stands between setting the parameter and this reading, so
      // setTextParams has to render the element itself.
      const en = api.children(step);
      api.setLanguage('id');
      // The parameters are not passed again after the language change. The executable name in the
      // Indonesian result shows that they stay with the element.
      api.translatePage();
      return { unset, en, id: api.children(step) };
    });
    // A placeholder without a value stays in the text as {exe}, and it does so inside the STRONG
    // element too.
    assert.deepEqual(result.unset, [
      '#text:Under ',
      'STRONG:Window',
      '#text:, pick ',
      'STRONG:[{exe}]: Tolvarenda Cam – Output',
      '#text:.',
    ]);
    assert.deepEqual(result.en, [
      '#text:Under ',
      'STRONG:Window',
      '#text:, pick ',
      'STRONG:[Tolvarenda Cam.exe]: Tolvarenda Cam – Output',
      '#text:.',
    ]);
    assert.deepEqual(result.id, [
      '#text:Pada ',
      'STRONG:Window',
      '#text:, pilih ',
      'STRONG:[Tolvarenda Cam.exe]: Tolvarenda Cam – Output',
      '#text:.',
    ]);
  });

  test('tag pairs become slots, strong or span; everything else stays text', async () => {
    // The button is a slot, the em is not: having no data-slot, it must be gone after rendering.
    const SLOTS = '<button id="c" data-slot="contact" data-link="snapTerms">old</button><em>junk</em>';
    const B_SLOT = '<i id="bold" data-slot="b"></i>';
    // Slot markup, text, expected child nodes. An opening tag pairs with the first matching
    // closing tag and the content is not parsed again: '<b><b>x</b></b>' gives STRONG with '<b>x'
    // and leaves '</b>' as text. One slot element cannot stand in two places, so when '<contact>'
    // occurs twice the button ends up at the second spot with "2", and " and " is left in front of
    // it.
    const cases: [string, string, string[]][] = [
      [SLOTS, 'a <b>bold</b> c', ['#text:a ', 'STRONG:bold', '#text: c']],
      [SLOTS, 'Hi <contact>team</contact>!', ['#text:Hi ', 'BUTTON#c[contact]:team', '#text:!']],
      [SLOTS, '<x_1>y</x_1>', ['SPAN:y']],
      [SLOTS, '<a>1</a><a>2</a>', ['SPAN:1', 'SPAN:2']],
      [SLOTS, '<script>window.__ran = 1</script>', ['SPAN:window.__ran = 1']],
      [SLOTS, '<b>x <contact>y</contact></b>', ['STRONG:x <contact>y</contact>']],
      [SLOTS, '<b><b>x</b></b>', ['STRONG:<b>x', '#text:</b>']],
      [SLOTS, 'x<b>1</b>y<b>2</b>', ['#text:x', 'STRONG:1', '#text:y', 'STRONG:2']],
      [SLOTS, '<b>a\nb</b>', ['STRONG:a\nb']],
      [SLOTS, '<contact>1</contact> and <contact>2</contact>', ['#text: and ', 'BUTTON#c[contact]:2']],
      [SLOTS, '<b>open only', ['#text:<b>open only']],
      [SLOTS, '<b>a</B>', ['#text:<b>a</B>']],
      [SLOTS, '<b class="x">a</b>', ['#text:<b class="x">a</b>']],
      [SLOTS, '< b>a</b>', ['#text:< b>a</b>']],
      [SLOTS, '<b>a</b >', ['#text:<b>a</b >']],
      [SLOTS, '&lt;b&gt;x&lt;/b&gt; &amp;', ['#text:&lt;b&gt;x&lt;/b&gt; &amp;']],
      [SLOTS, '<img src=x onerror="window.__ran = 1">', ['#text:<img src=x onerror="window.__ran = 1">']],
      [SLOTS, '', []],
      [B_SLOT, '<b>x</b> and <contact>y</contact>', ['I#bold[b]:x', '#text: and ', 'SPAN:y']],
    ];
    const results = await i18n.evaluate(
      (api, list) =>
        list.map(([slots, text]) => {
          // A fresh host for each case, because slots are taken from the children found at an
          // element's first rich rendering; a reused host would carry over the slots of the case
          // before.
          const host = document.createElement('div');
          // The text behind this key is just {text}, so the case text comes in as a parameter. Its
          // tags still become elements, which means parameters are filled in before tags are
          // looked for.
          host.setAttribute('data-i18n-rich', 'fixture.raw');
          host.innerHTML = slots;
          // The host is put into the document before rendering, so that a script or image created
          // from the text would really take effect there.
          document.body.replaceChildren(host);
          api.setTextParams(host, { text });
          // Counts elements that neither the slots nor the tag rules may leave behind: img, script
          // and a could come only from the text, em only from the old content.
          return { children: api.children(host), created: host.querySelectorAll('img, script, a, em').length };
        }),
      cases,
    );
    // The script and onerror cases would set this property if their markup came alive. It is read
    // in a second call, once the whole list has been rendered.
    const ran = await page.evaluate(() => (window as unknown as { __ran?: number }).__ran);
    assert.equal(ran, undefined);
    // Results come back in the order of `cases`, so the index finds the expectation, and the text
    // serves as the message that tells the cases apart.
    results.forEach((result, index) => {
      const [, text, expected] = cases[index]!;
      assert.deepEqual(result.children, expected, JSON.stringify(text));
      assert.equal(result.created, 0, JSON.stringify(text));
    });
  });

  test('a slot keeps its identity and handlers when a text leaves it out and brings it back', async () => {
    const result = await i18n.evaluate((api) => {
      document.body.innerHTML =
        '<p id="help" data-i18n-rich="main.error.stillProblem">' +
        '<button id="help-btn" class="link" data-slot="contact" data-link="obsDownload">x</button><em>junk</em></p>';
      const help = document.getElementById('help')!;
      // This reference is held across the renderings and is what the later checks for detachment,
      // identity and clicks compare with.
      const button = document.getElementById('help-btn')!;
      let clicks = 0;
      button.addEventListener('click', () => {
        clicks += 1;
      });
      api.translatePage();
      const first = api.children(help);
      button.click();
      // The new key's text has no contact tag, so the button has no place in it and must leave the
      // document without being forgotten.
      help.setAttribute('data-i18n-rich', 'common.tryAgain');
      api.translatePage();
      const without = api.children(help);
      const detached = !button.isConnected;
      help.setAttribute('data-i18n-rich', 'main.error.stillProblem');
      api.setLanguage('id');
      api.translatePage();
      const back = api.children(help);
      const same = document.getElementById('help-btn') === button;
      // Clicks whatever element now has the id, not the saved reference, so a copy put in its
      // place would not reach the listener.
      document.getElementById('help-btn')!.click();
      return {
        first,
        without,
        detached,
        back,
        same,
        clicks,
        kept: [button.className, button.getAttribute('data-link')],
      };
    });
    assert.deepEqual(result.first, ['#text:Still not working? ', 'BUTTON#help-btn[contact]:Contact the Tolvarenda team']);
    assert.deepEqual(result.without, ['#text:Try again']);
    assert.equal(result.detached, true);
    assert.deepEqual(result.back, ['#text:Masih bermasalah? ', 'BUTTON#help-btn[contact]:Hubungi tim Tolvarenda']);
    assert.equal(result.same, true);
    // One click before the text changed and one after the button came back. A recreated button
    // would have lost its listener and left the count at 1.
    assert.equal(result.clicks, 2);
    assert.deepEqual(result.kept, ['link', 'obsDownload']);
  });

  // Both spans claim the name "s", and the button for "t" sits one level too deep to count as a
  // slot. So '<s>1</s><t>2</t>' fills #second and makes a new SPAN for "t".
  test('slots are the direct children present at the first rich rendering; the later of two names wins', async () => {
    const result = await i18n.evaluate((api) => {
      document.body.innerHTML =
        '<div id="host" data-i18n-rich="fixture.raw"><span id="first" data-slot="s"></span>' +
        '<span id="second" data-slot="s"></span><div><button id="deep" data-slot="t"></button></div></div>';
      const host = document.getElementById('host')!;
      api.setTextParams(host, { text: '<s>1</s><t>2</t>' });
      const first = api.children(host);
      const late = document.createElement('b');
      late.id = 'late';
      late.setAttribute('data-slot', 's');
      // The late element also claims "s", but the slots were fixed by the rendering above. The
      // next one removes it like any other foreign child and fills #second again.
      host.append(late);
      api.setTextParams(host, { text: '<s>3</s>' });
      return { first, second: api.children(host), lateAttached: late.isConnected };
    });
    assert.deepEqual(result.first, ['SPAN#second[s]:1', 'SPAN:2']);
    assert.deepEqual(result.second, ['SPAN#second[s]:3']);
    assert.equal(result.lateAttached, false);
  });
});

describe('plain text, attributes and parameters', () => {
  test('plain text is one text node; attributes take texts without parameters', async () => {
    const result = await i18n.evaluate((api) => {
      document.body.innerHTML = [
        '<h1 id="plain" data-i18n="settings.title"><b>old</b> text</h1>',
        '<span id="lens" data-i18n="main.chips.lensActive"></span>',
        '<button id="attrs" data-i18n-attr=" title = submissions.newUpdate , aria-label=submissions.newUpdate,' +
          'placeholder,=settings.title,alt=,data-x=settings.close=extra,ti tle=settings.title,data-y=settings.title"></button>',
        '<button id="noparams" data-i18n="main.chips.lensActive" data-i18n-attr="title=main.chips.lensActive"></button>',
        '<div id="both" data-i18n="main.error.stillProblem" data-i18n-rich="main.error.stillProblem"></div>',
      ].join('');
      // (no named helpers in here: the page receives this function's source as it stands)
      const [plain, lens, attrs, noparams, both] = ['plain', 'lens', 'attrs', 'noparams', 'both'].map(
        (id) => document.getElementById(id)!,
      ) as [HTMLElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement];
      api.translatePage();
      // In plain text a parameter value is not parsed: the tags, the ampersand and the quotes must
      // show up literally in one text node.
      api.setTextParams(lens, { name: '<b>Cat</b> & "Dog"' });
      api.setTextParams(noparams, { name: 'Fox' });
      return {
        plain: api.children(plain),
        lens: api.children(lens),
        attributes: attrs.getAttributeNames().map((name) => `${name}=${attrs.getAttribute(name)}`),
        noparams: [noparams.title, ...api.children(noparams)],
        both: api.children(both),
      };
    });
    assert.deepEqual(result.plain, ['#text:Settings']);
    assert.deepEqual(result.lens, ['#text:Lens: <b>Cat</b> & "Dog"']);
    // Spaces around name and key are trimmed, and 'data-x=settings.close=extra' uses the part
    // between the two equals signs. Entries lacking a name, a key or the equals sign are skipped,
    // as is the invalid name 'ti tle'; data-y after it is still set, so one bad entry does not
    // stop the rest. Sorting makes the attribute order irrelevant.
    assert.deepEqual(result.attributes.sort(), [
      'aria-label=News from the Tolvarenda team',
      'data-i18n-attr= title = submissions.newUpdate , aria-label=submissions.newUpdate,placeholder,=settings.title,alt=,data-x=settings.close=extra,ti tle=settings.title,data-y=settings.title',
      'data-x=Close',
      'data-y=Settings',
      'id=attrs',
      'title=News from the Tolvarenda team',
    ]);
    // The same key gives two results on one element: the title keeps {name}, because parameters
    // reach the text and not the attributes.
    assert.deepEqual(result.noparams, ['Lens: {name}', '#text:Lens: Fox']);
    // With both attributes present the rich rendering wins. The element has no contact slot, so
    // the tag becomes a SPAN.
    assert.deepEqual(result.both, ['#text:Still not working? ', 'SPAN:Contact the Tolvarenda team']);
  });

  test('setTextParams replaces earlier parameters whole and keeps them for later translations', async () => {
    const result = await i18n.evaluate((api) => {
      document.body.innerHTML = '<span id="badge"></span>';
      const badge = document.getElementById('badge')!;
      // Nothing is bound yet, so this stores the parameters without rendering anything. The
      // binding added below picks them up.
      api.setTextParams(badge, { fps: 1, limit: 2 });
      const unbound = api.children(badge);
      badge.setAttribute('data-i18n', 'main.fps');
      api.translatePage();
      const bound = api.children(badge);
      api.setTextParams(badge, { fps: 3 });
      const replaced = api.children(badge);
      api.setLanguage('id');
      api.translatePage();
      return { unbound, bound, replaced, translated: api.children(badge) };
    });
    assert.deepEqual(result.unbound, []);
    assert.deepEqual(result.bound, ['#text:Smoothness: 1 fps (limit 2)']);
    // The second call passed only fps. The limit of 2 was dropped, not merged, so {limit} shows
    // again.
    assert.deepEqual(result.replaced, ['#text:Smoothness: 3 fps (limit {limit})']);
    assert.deepEqual(result.translated, ['#text:Kelancaran: 3 fps (batas {limit})']);
  });

  test('an element root is left alone itself; translating twice changes nothing', async () => {
    const result = await i18n.evaluate((api) => {
      document.body.innerHTML =
        '<div id="root" data-i18n="settings.title" data-i18n-attr="title=settings.close">keep' +
        '<span id="child" data-i18n="settings.close"></span></div>' +
        '<span id="outside" data-i18n="settings.close">out</span>' +
        '<p id="rich" data-i18n-rich="camera.consent"><button data-slot="terms"></button>' +
        '<button data-slot="privacy"></button><button data-slot="learn"></button></p>';
      const root = document.getElementById('root')!;
      // Given an element, translatePage works on its descendants. The root keeps its own text and
      // gets no title although it has both attributes, and the span outside stays "out".
      api.translatePage(root);
      const scoped = {
        root: api.children(root),
        title: root.getAttribute('title'),
        outside: document.getElementById('outside')!.textContent,
      };
      api.setLanguage('id');
      api.translatePage();
      // Compares the whole markup, so a second pass that duplicated text, lost a slot button or
      // changed an attribute would be noticed.
      const once = document.body.innerHTML;
      api.translatePage();
      return { scoped, same: document.body.innerHTML === once, rich: api.children(document.getElementById('rich')!) };
    });
    assert.deepEqual(result.scoped, { root: ['#text:keep', 'SPAN#child:Close'], title: null, outside: 'out' });
    assert.equal(result.same, true);
    // The three buttons started out empty; each is placed and labelled by the tag that carries its
    // slot name.
    assert.deepEqual(result.rich, [
      '#text:Saya setuju dengan ',
      'BUTTON[terms]:Ketentuan Layanan Snap',
      '#text: dan sudah membaca ',
      'BUTTON[privacy]:Kebijakan Privasi Snap',
      '#text:. Efek AR di aplikasi ini ditenagai Snap Camera Kit. ',
      'BUTTON[learn]:Pelajari lebih lanjut',
    ]);
  });
});
