// The main view's renderers: the status chips, the consent and status banners, the error card,
// the lens grid and the three top banners. Each renders from the State snapshot alone; a lens
// card sends `applyLens` and the host's next snapshot shows the outcome.
import { t } from '../i18n/index.ts';
import type { LensEntry } from '../engine/errors.ts';
import type { ControlBridge } from '../shared/control-protocol.ts';
import { OUTPUT_TITLE } from '../shared/output-protocol.ts';
import type { StateSnapshot } from '../shared/state.ts';
import { byId, setDot, setShown, setText, type Tone } from './dom.ts';
import { describeError, isCameraError, lensThumb } from './helpers.ts';

/**
 * A chip missing from the page makes `byId` throw, while a chip without a dot or a label just has
 * that part skipped.
 */
export function setChip(id: string, tone: Tone, text: string): void {
  const chip = byId(id);
  const dot = chip.querySelector('.dot');
  if (dot) setDot(dot, tone);
  const label = chip.querySelector('.chip-text');
  if (label) setText(label, text);
}

/**
 * A snapshot whose `lenses` is not an array reads as an empty list, so the callers can search and
 * map without a check of their own.
 */
function lensesOf(snapshot: StateSnapshot): LensEntry[] {
  return Array.isArray(snapshot.lenses) ? snapshot.lenses : [];
}

/**
 * Gives null both when no lens is active and when the active id has no entry in the list, so the
 * lens chip then says that there is no lens.
 */
export function findActiveLens(snapshot: StateSnapshot): LensEntry | null {
  const id = snapshot.activeLensId;
  if (!id) return null;
  return lensesOf(snapshot).find((lens) => lens.id === id) ?? null;
}

/**
 * Each chip takes its first matching case, so the order is a ranking. A camera error outranks the
 * status: `CAMERA_IN_USE` with status `ready` shows the camera problem, while `LENS_CRASHED` with
 * status `ready` still shows the camera as ready.
 */
export function renderChips(snapshot: StateSnapshot): void {
  if (isCameraError(snapshot.error?.code)) setChip('chip-camera', 'bad', t('main.chips.cameraProblem'));
  else if (snapshot.status === 'ready') setChip('chip-camera', 'ok', t('main.chips.cameraReady'));
  else if (snapshot.status === 'failed') setChip('chip-camera', 'bad', t('main.chips.notReady'));
  else setChip('chip-camera', 'info', t('main.chips.cameraStarting'));

  if (snapshot.obsRunning) setChip('chip-obs', 'ok', t('main.chips.obsOpen'));
  else setChip('chip-obs', null, t('main.chips.obsClosed'));

  const active = findActiveLens(snapshot);
  // Tested before the active lens, because a lens can be active and hidden at once and the chip
  // then has to say hidden.
  if (snapshot.hidden) setChip('chip-lens', 'warn', t('main.chips.lensHidden'));
  else if (active) setChip('chip-lens', 'info', t('main.chips.lensActive', { name: active.name }));
  else setChip('chip-lens', null, t('main.chips.noLens'));
}

export function renderBanner(snapshot: StateSnapshot): void {
  const consent = snapshot.consentPrompt === true;
  setShown(byId('consent-banner'), consent);
  setText(byId('consent-banner-title'), t('snapConsent.title', { title: OUTPUT_TITLE }));

  const banner = byId('banner');
  // An error or a consent prompt takes the place of the status banner. Its texts are left as they
  // were, since they are written again before the banner next shows.
  if (snapshot.error || consent) {
    setShown(banner, false);
    return;
  }
  setShown(banner, true);
  const ready = snapshot.status === 'ready';
  banner.classList.toggle('ok', ready);
  let title: string;
  let body: string;
  // Three cases remain: ready with OBS running, ready without it, and any other status, which
  // reads as still preparing. A `failed` status without an error report therefore lands in the
  // last one.
  if (ready && snapshot.obsRunning) {
    title = t('main.banner.readyObsTitle', { title: OUTPUT_TITLE });
    body = t('main.banner.readyObsBody');
  } else if (ready) {
    title = t('main.banner.readyNoObsTitle');
    body = t('main.banner.readyNoObsBody', { title: OUTPUT_TITLE });
  } else {
    title = t('main.banner.preparingTitle');
    body = t('main.banner.preparingBody');
  }
  setText(byId('banner-title'), title);
  setText(byId('banner-body'), body);
}

/** Keeps the focus on the same element across a rebuild of its list, found by its key. */
export function keepingFocus<K>(container: HTMLElement, keyOf: (element: Element) => K | undefined, rebuild: () => ReadonlyMap<K, HTMLElement>): void {
  // Read before the rebuild, because an element taken out of the document loses the focus and
  // could no longer be found afterwards.
  const focused = document.activeElement;
  const key = focused instanceof Element && container.contains(focused) ? keyOf(focused) : undefined;
  const elements = rebuild();
  // No key means that the focus was outside the container or on an element that belongs to no
  // entry. It is then left alone, so a rebuild never pulls the focus away from another part of the
  // page.
  if (key === undefined) return;
  // When the key has no element after the rebuild, as for a lens that left the list, nothing is
  // focused in its place.
  const again = elements.get(key);
  if (again) again.focus({ preventScroll: true });
}

/** The main view's renderers, with their memory: the error card's last report and the lens grid. */
export function createMainView({ bridge }: { bridge: ControlBridge }) {
  /** The JSON text of the Error report last shown on the card. */
  let shownError: string | null = null;
  /** The JSON text of what the lens grid was last built from; empty forces a rebuild. */
  let gridFingerprint = '';
  /** Which card each element of the grid belongs to (a card, or anything inside one). */
  const cardIds = new WeakMap<Element, string>();
  /** The cards of the current grid by lens id, and the Active mark of each card. */
  let cardsById = new Map<string, HTMLButtonElement[]>();
  // Weak keys let the entries of replaced cards go with the cards, so a rebuild has nothing to
  // clear here.
  const activeMarks = new WeakMap<Element, HTMLElement>();
  /** The lens id the grid marks as active now (null: none), or undefined right after a rebuild. */
  let markedActive: string | null | undefined;

  // Draws the card from the table row that `describeError` picks. A code without a row still gives
  // a full card, with the texts of `UNKNOWN` and support code APP-99.
  function renderErrorCard(snapshot: StateSnapshot): void {
    const card = byId('error-card');
    const report = snapshot.error;
    if (!report) {
      setShown(card, false);
      // With the last report forgotten, the same error is logged again if it returns after a
      // snapshot without one.
      shownError = null;
      return;
    }
    const described = describeError(report.code);
    setText(byId('error-title'), described.title);
    setText(byId('error-body'), described.body);
    setShown(byId('choose-camera-btn'), described.chooseCamera);
    setShown(byId('error-help'), snapshot.helpAvailable === true);
    setText(byId('error-code'), t('main.error.supportCode', { code: described.support }));
    setShown(byId('retry-btn'), true);
    setShown(card, true);
    // Compared as text, because equal reports may come as different objects. Three snapshots with
    // one unchanged report log its detail once; a changed detail logs again.
    const json = JSON.stringify(report);
    if (typeof report.detail === 'string' && report.detail !== '' && json !== shownError) {
      console.error('[control]', report.code, report.detail);
    }
    shownError = json;
  }

  // Builds a card in its inactive state, whatever the snapshot says. Marking the active one is
  // left to `renderLensGrid`, which lets the mark move later without building cards again.
  function buildCard(lens: LensEntry, keyCap: string | null, isNew: boolean): HTMLButtonElement {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = isNew ? 'lens-card is-new' : 'lens-card';
    card.setAttribute('aria-pressed', 'false');
    const thumb = lensThumb(lens);
    if (isNew) {
      const badge = document.createElement('span');
      badge.className = 'lens-new';
      badge.textContent = t('main.lenses.new');
      thumb.append(badge);
    }
    const name = document.createElement('span');
    name.className = 'lens-name';
    name.textContent = typeof lens.name === 'string' ? lens.name : String(lens.id);
    const meta = document.createElement('span');
    meta.className = 'lens-meta';
    if (keyCap !== null) {
      const key = document.createElement('kbd');
      key.className = 'key';
      key.textContent = keyCap;
      meta.append(key);
    }
    const activeMark = document.createElement('span');
    activeMark.className = 'lens-active';
    activeMark.textContent = t('main.lenses.active');
    activeMark.hidden = true;
    meta.append(activeMark);
    // Kept so that the marking pass can reach the mark directly, without searching inside the
    // card.
    activeMarks.set(card, activeMark);
    card.append(thumb, name, meta);
    const id = lens.id;
    card.dataset.lensId = String(id);
    card.addEventListener('click', () => bridge.command({ type: 'applyLens', id }));
    // Only the card itself is entered. An element inside it is first traced to its card by
    // `closest` in `rebuildGrid`.
    cardIds.set(card, id);
    return card;
  }

  // Replaces every card at once and refills the look-ups that the marking pass uses. It runs only
  // when the fingerprint in `renderLensGrid` has changed.
  function rebuildGrid(snapshot: StateSnapshot, lenses: LensEntry[]): void {
    const grid = byId('lens-grid');
    const hotkeys = Array.isArray(snapshot.hotkeys) ? snapshot.hotkeys : [];
    const failures = new Set(Array.isArray(snapshot.hotkeyFailures) ? snapshot.hotkeyFailures : []);
    const newIds = new Set(Array.isArray(snapshot.newLensIds) ? snapshot.newLensIds : []);
    // An element outside any card is looked up as itself, finds no entry and gives undefined,
    // which tells `keepingFocus` to leave the focus alone.
    keepingFocus(grid, (element) => cardIds.get(element.closest('.lens-card') ?? element), () => {
      const next = new Map<string, HTMLButtonElement>();
      cardsById = new Map();
      const built = lenses.map((lens, position) => {
        // Keys belong to places in the list, not to lenses: the third lens takes `hotkeys[2]`. A
        // key that failed to register leaves its card without a cap but does not shift the keys
        // after it, and lenses beyond the last key have none.
        const hotkey = hotkeys[position];
        const keyCap = typeof hotkey === 'string' && !failures.has(hotkey) ? hotkey : null;
        const card = buildCard(lens, keyCap, newIds.has(lens.id));
        // If two entries share an id, the focus returns to the first card, while `cardsById` keeps
        // both so that both are marked active.
        if (!next.has(lens.id)) next.set(lens.id, card);
        cardsById.set(lens.id, [...(cardsById.get(lens.id) ?? []), card]);
        return card;
      });
      grid.replaceChildren(...built);
      // Undefined equals neither null nor an id, so the marking pass runs after each rebuild, even
      // when the active lens is the same as before.
      markedActive = undefined;
      return next;
    });
  }

  function renderLensGrid(snapshot: StateSnapshot): void {
    const lenses = lensesOf(snapshot);
    const hotkeys = Array.isArray(snapshot.hotkeys) ? snapshot.hotkeys : [];
    const failures = Array.isArray(snapshot.hotkeyFailures) ? snapshot.hotkeyFailures : [];
    // Holds what the cards are built from. `activeLensId` and `hidden` are left out on purpose:
    // they change only the marks, and including them would rebuild the grid at every lens switch.
    const fingerprint = JSON.stringify([lenses, hotkeys, failures, snapshot.newLensIds]);
    if (fingerprint !== gridFingerprint) {
      gridFingerprint = fingerprint;
      rebuildGrid(snapshot, lenses);
    }

    // Only the cards whose mark changes are touched: most snapshots move nothing here.
    const activeId = snapshot.hidden || typeof snapshot.activeLensId !== 'string' ? null : snapshot.activeLensId;
    if (activeId !== markedActive) {
      // A null or undefined id walks an empty list, so the same call serves "nothing was marked"
      // and "nothing is active now".
      const mark = (id: string | null | undefined, active: boolean): void => {
        for (const card of id ? (cardsById.get(id) ?? []) : []) {
          card.setAttribute('aria-pressed', active ? 'true' : 'false');
          const activeMark = activeMarks.get(card);
          if (activeMark) setShown(activeMark, active);
        }
      };
      mark(markedActive, false);
      mark(activeId, true);
      markedActive = activeId;
    }

    // The empty note is held back after a failed start, where a missing list does not mean that
    // there are no lenses.
    setShown(byId('lens-empty'), lenses.length === 0 && snapshot.status !== 'failed');
    const hint = byId('lens-hint');
    setShown(hint, lenses.length > 0);
    // The range covers only keys that have a lens. With 4 lenses and 9 keys it is 4, so the hint
    // runs from `hotkeys[0]` to `hotkeys[3]`; with 12 lenses and 9 keys it ends at `hotkeys[8]`.
    // One lens or one key falls to the single-key hint.
    const shown = Math.min(lenses.length, hotkeys.length);
    if (lenses.length > 1 && shown > 1) setText(hint, t('main.lenses.hintMany', { first: hotkeys[0], last: hotkeys[shown - 1] }));
    else if (lenses.length > 0 && hotkeys.length > 0) setText(hint, t('main.lenses.hintOne', { first: hotkeys[0] }));
    else setText(hint, '');

    const note = byId('hotkey-note');
    setShown(note, failures.length > 0);
    setText(note, failures.length > 0 ? t('main.lenses.hotkeysBusy', { keys: failures.join(', ') }) : '');
  }

  function renderTopBanners(snapshot: StateSnapshot): void {
    const newIds = new Set(Array.isArray(snapshot.newLensIds) ? snapshot.newLensIds : []);
    // New ids without a lens in the list do not count. Three new ids of which one is listed give
    // the text for one lens, with its name, and none listed keeps the banner hidden.
    const fresh = lensesOf(snapshot).filter((lens) => newIds.has(lens.id));
    const showNew = snapshot.newLensBanner === true && fresh.length > 0;
    setShown(byId('new-lens-banner'), showNew);
    if (showNew) {
      setText(
        byId('new-lens-text'),
        fresh.length === 1 ? t('main.newLens.one', { name: fresh[0]!.name }) : t('main.newLens.many', { count: fresh.length }),
      );
    }
    setShown(byId('lens-source-banner'), snapshot.lensSourceUpdate === true);
    setShown(byId('snap-cache-banner'), snapshot.snapCacheNotice === true);
  }

  // The renderers use closure variables and never `this`, so they can be handed on as plain
  // functions, as the renderer table in `main.ts` does.
  return {
    renderChips,
    renderBanner,
    renderErrorCard,
    renderLensGrid,
    renderTopBanners,
    /** Forgets what the grid was built from, so the next render rebuilds it (a language switch). */
    forgetLensGrid(): void {
      // Only the fingerprint is dropped. The cards stay on the page until the next
      // `renderLensGrid`, which replaces them and keeps the focus.
      gridFingerprint = '';
    },
  };
}

export type MainView = ReturnType<typeof createMainView>;
