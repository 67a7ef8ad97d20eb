// The control page: builds its views once, wires the controls of the main view, and renders
// every State snapshot the host sends, whole. It reaches the host only through the bridge
// `tolvarendaControl` and keeps no state of the application's own.
import { translatePage } from '../i18n/dom.ts';
import { getLanguage, LANGUAGES, setLanguage, t } from '../i18n/index.ts';
import type { ControlBridge } from '../shared/control-protocol.ts';
import type { StateSnapshot } from '../shared/state.ts';
import { byId, failureText, setShown } from './dom.ts';
import { renderFooter, renderFps, renderHideButton, retryCommandFor } from './helpers.ts';
import { createMainView } from './main-view.ts';
import { createOnboarding } from './onboarding.ts';
import { createPreview } from './preview.ts';
import { createSettingsDialog } from './settings.ts';
import { createSubmissionsDialog } from './submissions.ts';

/**
 * The operations that must exist before the page starts. A view that begins to use another one
 * needs its name here, or its absence shows only at the first call.
 */
const BRIDGE_OPERATIONS = ['getState', 'onState', 'command', 'getPreviewSource', 'hotkeys', 'onboarding', 'submissions'] as const;

/**
 * Gives the bridge only when each listed operation is a function. With one of them missing the
 * page does not start at all, rather than failing halfway through a click.
 */
function takeBridge(): ControlBridge | null {
  const candidate = window.tolvarendaControl;
  if (!candidate || typeof candidate !== 'object') return null;
  return BRIDGE_OPERATIONS.every((name) => typeof candidate[name] === 'function') ? candidate : null;
}

/**
 * Builds the views, then wires the controls, and subscribes to snapshots last, so no render can
 * meet a view that is not there yet.
 */
function start(bridge: ControlBridge): void {
  const settings = createSettingsDialog({
    bridge,
    dialog: byId<HTMLDialogElement>('settings-dialog'),
    openBtn: byId('settings-btn'),
    closeBtn: byId('settings-close'),
    cameraSelect: byId<HTMLSelectElement>('camera-select'),
    hotkeyList: byId('hotkey-list'),
    hotkeyMessage: byId('hotkey-message'),
    resetBtn: byId('hotkey-reset'),
  });
  const preview = createPreview({ bridge, video: byId<HTMLVideoElement>('preview-video'), emptyEl: byId('preview-empty') });
  const onboarding = createOnboarding({ bridge });
  const submissions = createSubmissionsDialog({ bridge });
  const mainView = createMainView({ bridge });

  // Kept for the retry button, which needs the error as it stands at the moment of the click.
  let lastSnapshot: StateSnapshot | null = null;
  let appliedLanguage: unknown = null;
  let shownPhase: unknown = null;
  /** The failure each renderer gave last, so that a repeating one is logged once. */
  const failures = new Map<string, string>();

  /** Runs one region's renderer; a failure stays in that region and is logged once. */
  function guarded(tag: string, name: string, render: () => void): void {
    try {
      render();
      // A success clears the memory, so the same failure is logged again if it returns after a
      // good render.
      failures.delete(name);
    } catch (failure) {
      const text = failureText(failure);
      // Compared by text and per renderer: a renderer that throws the same error on ten snapshots
      // logs one line, and a different message logs another.
      if (failures.get(name) === text) return;
      failures.set(name, text);
      console.error(`[${tag}] Gagal menggambar ${name}:`, failure);
    }
  }

  // Switches the fixed page texts and the ones that are written only once. Texts that renderers
  // write at each snapshot need nothing here, as they follow in the same render.
  function switchPageLanguage(code: unknown): void {
    if (code === appliedLanguage) return;
    appliedLanguage = code;
    setLanguage(code);
    // Takes the language that the text module reports as in use, not the code from the snapshot.
    document.documentElement.lang = getLanguage();
    translatePage(document);
    // These labels take their number from the attribute: `data-i18n-step="2"` fills the
    // placeholder `n` with 2.
    for (const element of document.querySelectorAll('[data-i18n-step]')) {
      element.textContent = t('onboarding.step', { n: element.getAttribute('data-i18n-step') ?? '' });
    }
    // Setting a value by script fires no change event, so this does not send `setLanguage` back to
    // the host.
    for (const select of document.querySelectorAll<HTMLSelectElement>('select.language-select')) select.value = getLanguage();
    preview.relabel();
    // The cards hold texts from the moment they were built, so an unchanged lens list would
    // otherwise keep them in the former language.
    mainView.forgetLensGrid();
  }

  function fillLanguageSelects(): void {
    for (const select of document.querySelectorAll<HTMLSelectElement>('select.language-select')) {
      select.replaceChildren(
        ...Object.entries(LANGUAGES).map(([code, language]) => {
          const option = document.createElement('option');
          option.value = code;
          option.textContent = language.name;
          return option;
        }),
      );
      // Only asks the host. The page itself switches when a snapshot arrives with the new
      // language.
      select.addEventListener('change', () => {
        void bridge.onboarding({ action: 'setLanguage', language: select.value }).catch(() => undefined);
      });
    }
  }

  // Run in this order and only in the main phase. The name beside each renderer is its key in
  // `failures` as well as its name in the log, so it has to be unique.
  const mainRenderers: readonly [string, (snapshot: StateSnapshot) => void][] = [
    ['submissions', (snapshot) => submissions.render(snapshot)],
    ['renderChips', mainView.renderChips],
    ['renderBanner', mainView.renderBanner],
    ['renderErrorCard', mainView.renderErrorCard],
    ['renderHideButton', renderHideButton],
    ['renderLensGrid', mainView.renderLensGrid],
    ['renderTopBanners', mainView.renderTopBanners],
    ['renderFps', renderFps],
    ['renderFooter', renderFooter],
  ];

  function renderState(snapshot: StateSnapshot | null | undefined): void {
    // The host answers nothing to a page that is not its control window.
    if (!snapshot || typeof snapshot !== 'object') return;
    // Stored before any drawing, so the retry button sees the newest error even if a region fails
    // to render.
    lastSnapshot = snapshot;
    // Comes before the other regions, because they write their texts in the language that is set
    // at that moment and the grid must know that it has to rebuild.
    guarded('control', 'switchPageLanguage', () => switchPageLanguage(snapshot.language));
    const main = snapshot.phase === 'main';
    const mainEl = byId('main-view');
    setShown(mainEl, main);
    setShown(byId('onboarding-view'), !main);
    // Leaving the main view closes its dialogs before the step shows, so that the step can
    // take the focus (an open modal dialog keeps it from the page behind).
    if (!main) {
      settings.close();
      submissions.close();
    }
    // Runs in every phase, the main one included: this is how the view notices that its camera
    // step was left and stops the webcam. It stands before the preview update, so that stop comes
    // before the preview is enabled.
    guarded('onboarding', 'onboarding', () => onboarding.render(snapshot));
    guarded('preview', 'preview', () => preview.update({ enabled: main, outputId: snapshot.outputId }));
    guarded('control', 'settings', () => settings.render(snapshot));
    if (main) {
      for (const [name, render] of mainRenderers) guarded('control', name, () => render(snapshot));
      // The focus moves only on entering the main view. Later snapshots leave it where the user
      // put it.
      if (shownPhase !== 'main') mainEl.focus({ preventScroll: true });
    }
    shownPhase = snapshot.phase;
  }

  // Serves commands that consist of a type alone; one that carries more data needs a listener of
  // its own.
  const commandOn = (id: string, type: 'toggleHide' | 'tryNewLens' | 'dismissNewLens' | 'reloadLensSource' | 'dismissLensSource' | 'openHelp') =>
    byId(id).addEventListener('click', () => bridge.command({ type }));
  commandOn('hide-btn', 'toggleHide');
  commandOn('new-lens-try', 'tryNewLens');
  commandOn('new-lens-later', 'dismissNewLens');
  commandOn('lens-source-reload', 'reloadLensSource');
  commandOn('lens-source-later', 'dismissLensSource');
  commandOn('help-btn', 'openHelp');
  commandOn('error-help-btn', 'openHelp');
  // The command depends on the code: `LENS_CONSENT_REJECTED` retries the lens,
  // `SERVER_UNREACHABLE` the configuration, and the other codes restart the output.
  byId('retry-btn').addEventListener('click', () => {
    const error = lastSnapshot?.error;
    if (error) bridge.command(retryCommandFor(error.code));
  });
  byId('choose-camera-btn').addEventListener('click', () => settings.open());
  // Outside pages open in the user's browser, by their key in the host's link table.
  document.addEventListener(
    'click',
    (event) => {
      // `closest` also finds the link when the click lands on something inside it. Listening in
      // the capture phase lets this run before handlers on the elements themselves.
      const link = event.target instanceof Element ? event.target.closest('[data-link]') : null;
      if (!link) return;
      event.preventDefault();
      void bridge.onboarding({ action: 'openLink', key: link.getAttribute('data-link') }).catch(() => undefined);
    },
    true,
  );

  // Must come before the first snapshot, since a select accepts a value only when it already has
  // an option for it.
  fillLanguageSelects();
  // Subscribes before asking for the current state, so a change between the two calls is not
  // missed. If the request fails, the page simply waits for the next snapshot.
  bridge.onState(renderState);
  bridge.getState().then(renderState, () => undefined);
}

const bridge = takeBridge();
if (bridge) start(bridge);
else console.error('[control] Jembatan tolvarendaControl tidak tersedia');
