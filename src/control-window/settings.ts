// The settings dialog: language, camera, picture quality, the ten shortcuts recorded from the
// keyboard, the account, the OBS guide again and sign-out. While a shortcut is recorded the
// host has released every global shortcut, so the recording always ends with `resume` (or a
// saved or reset shortcut) however it ends: never are the shortcuts left released.
import { getLanguage, t, type Params, type TextKey } from '../i18n/index.ts';
import type { ControlBridge, HotkeySlot, Reply } from '../shared/control-protocol.ts';
import type { StateSnapshot } from '../shared/state.ts';
import { byId, setText, type BoundMessage } from './dom.ts';
import { reasonKey } from './helpers.ts';
import { keepingFocus } from './main-view.ts';
import { cameraOptionText, fillCameraList } from './onboarding.ts';

/** Refusal reasons of a shortcut change with a text of their own in `hotkeyErrors`. */
export const HOTKEY_ERRORS: ReadonlySet<'INVALID' | 'DUPLICATE' | 'IN_USE'> = new Set(['INVALID', 'DUPLICATE', 'IN_USE'] as const);

/** The key codes of a modifier key pressed alone. */
export const MODIFIER_KEY = /^(Control|Alt|Shift|Meta)(Left|Right)$/;

const LETTER = /^Key([A-Z])$/;
const DIGIT = /^Digit([0-9])$/;
const FUNCTION_KEY = /^F([1-9]|1[0-2])$/;

function keyPart(code: string): string | null {
  const letter = LETTER.exec(code) ?? DIGIT.exec(code);
  if (letter) return letter[1]!;
  return FUNCTION_KEY.test(code) ? code : null;
}

/** The Hotkey string of a key press, from its physical key; none for a key outside the table. */
export function acceleratorFromEvent(event: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'altKey' | 'shiftKey'>): string | null {
  const key = keyPart(event.code);
  if (key === null) return null;
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}

interface Row {
  keyCap: HTMLElement;
  change: HTMLButtonElement;
}

interface Recording {
  slot: HotkeySlot;
}

export interface SettingsElements {
  bridge: ControlBridge;
  dialog: HTMLDialogElement;
  openBtn: HTMLElement;
  closeBtn: HTMLElement;
  cameraSelect: HTMLSelectElement;
  hotkeyList: HTMLElement;
  hotkeyMessage: HTMLElement;
  resetBtn: HTMLElement;
}

export function createSettingsDialog({ bridge, dialog, openBtn, closeBtn, cameraSelect, hotkeyList, hotkeyMessage, resetBtn }: SettingsElements) {
  let last: StateSnapshot | null = null;
  let recording: Recording | null = null;
  /** Counts the recordings begun: an answer that comes after a newer one began is not for it. */
  let recordingsBegun = 0;
  let message: BoundMessage | null = null;
  let listFingerprint = '';
  let rows = new Map<HotkeySlot, Row>();
  const slotOf = new WeakMap<Element, HotkeySlot>();

  const qualityRadios = Array.from(document.querySelectorAll<HTMLInputElement>('input[name="settings-quality"]'));
  const highRadio = qualityRadios.find((radio) => radio.value === 'high')!;
  const languageSelect = byId<HTMLSelectElement>('settings-language');

  function setMessage(key: TextKey | null, params?: Params): void {
    message = key === null ? null : params === undefined ? { key } : { key, params };
    setText(hotkeyMessage, message === null ? '' : t(message.key, message.params));
  }

  const request = (record: Parameters<ControlBridge['hotkeys']>[0]): Promise<Reply | null> =>
    bridge.hotkeys(record).catch(() => null);

  function renderLast(): void {
    if (last) render(last);
  }

  async function stopRecording(): Promise<void> {
    if (recording === null) return;
    recording = null;
    await request({ action: 'resume' });
    renderLast();
  }

  async function startRecording(slot: HotkeySlot): Promise<void> {
    if (recording !== null) await stopRecording();
    const own: Recording = { slot };
    recording = own;
    recordingsBegun += 1;
    const paused = await request({ action: 'pause' });
    // Ended meanwhile (Escape, the dialog closed, another row): that end has sent `resume`.
    if (recording !== own) return;
    if (paused === null) {
      // The host may not have released anything; make sure everything is registered.
      await stopRecording();
      return;
    }
    const row = rows.get(slot);
    // The marked key cap is the list's own no more: the next render builds it again.
    listFingerprint = '';
    if (row) {
      row.keyCap.textContent = t('settings.pressCombo');
      row.keyCap.classList.add('recording');
      row.keyCap.classList.remove('failed');
      row.keyCap.removeAttribute('title');
    }
    setMessage('settings.pressComboHelp');
  }

  async function save(slot: HotkeySlot, accelerator: string): Promise<void> {
    const begun = recordingsBegun;
    const reply = await request({ action: 'set', slot, accelerator });
    // The user began recording another row meanwhile: the host has released the shortcuts for
    // it, and that recording's own end registers them again; a `resume` now would give the
    // keys back to the system while the new row waits for them.
    if (begun !== recordingsBegun) return;
    if (reply?.ok) {
      setMessage('settings.saved', { key: accelerator });
    } else {
      setMessage(reasonKey('hotkeyErrors', HOTKEY_ERRORS, reply?.reason, 'INVALID'));
      await request({ action: 'resume' });
    }
    renderLast();
  }

  // One listener in the capture phase, before any other handler of the page; it acts only
  // while a recording runs (Escape then cancels the recording, not the dialog).
  window.addEventListener(
    'keydown',
    (event) => {
      if (recording === null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.code === 'Escape') {
        setMessage(null);
        void stopRecording();
        return;
      }
      if (MODIFIER_KEY.test(event.code)) return;
      const hotkey = acceleratorFromEvent(event);
      if (hotkey === null || !(event.ctrlKey || event.altKey)) {
        setMessage('hotkeyErrors.INVALID');
        return;
      }
      const { slot } = recording;
      recording = null;
      void save(slot, hotkey);
    },
    true,
  );

  // A recording never outlives the window's attention: hidden to the tray or left for a game,
  // the app must have its shortcuts back.
  const endRecording = (): void => {
    if (recording === null) return;
    setMessage(null);
    void stopRecording();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') endRecording();
  });
  window.addEventListener('blur', endRecording);

  function buildRow(label: string, hotkey: string, failed: boolean, slot: HotkeySlot): HTMLElement {
    const row = document.createElement('li');
    row.className = 'hotkey-row';
    const name = document.createElement('span');
    name.className = 'label';
    name.textContent = label;
    const keyCap = document.createElement('kbd');
    keyCap.className = failed ? 'key failed' : 'key';
    keyCap.textContent = hotkey;
    if (failed) keyCap.title = t('settings.busy');
    const change = document.createElement('button');
    change.type = 'button';
    change.className = 'btn btn-ghost';
    change.textContent = t('settings.change');
    change.setAttribute('aria-label', t('settings.changeAria', { label }));
    change.addEventListener('click', () => void startRecording(slot));
    slotOf.set(change, slot);
    row.append(name, keyCap, change);
    rows.set(slot, { keyCap, change });
    return row;
  }

  function renderHotkeys(snapshot: StateSnapshot): void {
    const lenses = Array.isArray(snapshot.lenses) ? snapshot.lenses : [];
    const hotkeys = Array.isArray(snapshot.hotkeys) ? snapshot.hotkeys : [];
    const failures = new Set(Array.isArray(snapshot.hotkeyFailures) ? snapshot.hotkeyFailures : []);
    const count = Math.min(lenses.length, hotkeys.length);
    const names = lenses.slice(0, count).map((lens) => lens.name);
    const fingerprint = JSON.stringify([getLanguage(), names, hotkeys.slice(0, count), snapshot.hideHotkey, [...failures]]);
    if (fingerprint === listFingerprint) return;
    listFingerprint = fingerprint;
    keepingFocus(hotkeyList, (element) => slotOf.get(element), () => {
      rows = new Map();
      const built: HTMLElement[] = [];
      for (let position = 0; position < count; position += 1) {
        const hotkey = String(hotkeys[position]);
        const label = t('settings.lensRow', { n: position + 1, name: names[position] ?? '' });
        built.push(buildRow(label, hotkey, failures.has(hotkey), position));
      }
      const hide = typeof snapshot.hideHotkey === 'string' ? snapshot.hideHotkey : '';
      built.push(buildRow(t('settings.hideRow'), hide, failures.has(hide), 'hide'));
      hotkeyList.replaceChildren(...built);
      return new Map([...rows].map(([slot, row]) => [slot, row.change]));
    });
  }

  function render(snapshot: StateSnapshot): void {
    last = snapshot;
    if (!snapshot) return;
    const cameras = Array.isArray(snapshot.cameras) ? snapshot.cameras : [];
    fillCameraList(
      cameraSelect,
      cameras.map((camera, position) => ({ value: String(camera.id), text: cameraOptionText(camera.label, position) })),
      typeof snapshot.cameraId === 'string' ? snapshot.cameraId : null,
    );

    const highAvailable = snapshot.highQualityAvailable === true;
    const shown = highAvailable && snapshot.quality === 'high' ? 'high' : 'normal';
    for (const radio of qualityRadios) radio.checked = radio.value === shown;
    highRadio.disabled = !highAvailable;
    setText(byId('settings-quality-note'), t(highAvailable ? 'settings.qualityNote' : 'settings.qualityNoteNoScreen'));

    const email = snapshot.account && typeof snapshot.account.email === 'string' ? snapshot.account.email : null;
    setText(byId('settings-account'), email === null ? '' : t('settings.signedInAs', { email }));

    if (message !== null) setText(hotkeyMessage, t(message.key, message.params));
    // The row being recorded keeps its key cap in place while snapshots arrive.
    if (recording !== null) return;
    renderHotkeys(snapshot);
  }

  function show(focus: HTMLElement): void {
    if (!dialog.open) dialog.showModal();
    (focus instanceof HTMLSelectElement && focus.disabled ? languageSelect : focus).focus();
  }

  openBtn.addEventListener('click', () => {
    setMessage(null);
    show(languageSelect);
  });
  closeBtn.addEventListener('click', () => dialog.close());
  // However the dialog closes (its button, Escape, a button that closes it, the page).
  dialog.addEventListener('close', () => {
    setMessage(null);
    void stopRecording();
  });

  cameraSelect.addEventListener('change', () => {
    bridge.command({ type: 'setCamera', id: cameraSelect.value === '' ? null : cameraSelect.value });
  });
  for (const radio of qualityRadios) {
    radio.addEventListener('change', () => {
      if (radio.checked) void bridge.onboarding({ action: 'setQuality', quality: radio.value }).catch(() => undefined);
    });
  }
  resetBtn.addEventListener('click', () => {
    // The reset registers the shortcuts itself: no `resume`, unless it failed.
    const interrupted = recording !== null;
    recording = null;
    const begun = recordingsBegun;
    void request({ action: 'reset' }).then(async (reply) => {
      if (begun !== recordingsBegun) return;
      if (reply?.ok) {
        setMessage('settings.hotkeysResetDone');
      } else {
        setMessage('settings.hotkeysResetFailed');
        if (interrupted) await request({ action: 'resume' });
      }
      listFingerprint = '';
      renderLast();
    });
  });
  byId('settings-obs-guide').addEventListener('click', () => {
    dialog.close();
    void bridge.onboarding({ action: 'repeatObsGuide' }).catch(() => undefined);
  });
  byId('settings-logout').addEventListener('click', () => {
    if (!window.confirm(t('settings.logoutConfirm'))) return;
    dialog.close();
    void bridge.onboarding({ action: 'logout' }).catch(() => undefined);
  });

  return {
    render,
    /** Shows the dialog with the camera list focused; any shortcut message stays. */
    open(): void {
      show(cameraSelect);
    },
    close(): void {
      if (dialog.open) dialog.close();
    },
  };
}

export type SettingsDialog = ReturnType<typeof createSettingsDialog>;
