// Control commands, the hide state and the global hotkeys, and the operations that drive
// the output window.
import { globalShortcut, shell } from 'electron';
import { refreshConfig } from './account.ts';
import { ctx } from './context.ts';
import { isBoundedId, isRecord, messageOf, shortForm } from './guards.ts';
import { planHotkeyChange, type HotkeyRefusal } from './hotkey-rules.ts';
import { isValidHotkey } from './store.ts';
import { isAlive, isOutputPhase, resetOutputState, startOutputIfReady } from './windows.ts';
import { CHANNELS } from '../src/shared/channels.ts';
import type { Reply } from '../src/shared/control-protocol.ts';
import type { OutputCommand } from '../src/shared/output-protocol.ts';

type CommandRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------------------
// Output window

/** Pushes an Output command to the output page; dropped while no output window is alive. */
export function sendToOutput(command: OutputCommand): void {
  const win = ctx.outputWin;
  if (isAlive(win)) win.webContents.send(CHANNELS.outputCommand, command);
}

/** Reloads the output page, which then asks for its start-up settings again. */
export function restartOutput(): void {
  const win = ctx.outputWin;
  if (!isAlive(win)) return;
  resetOutputState();
  win.webContents.reload();
}

/** Applies the last lens (or the first listed) again, for example after a refused consent prompt. */
export function retryLens(): void {
  const id = ctx.store.getSettings().lastLensId ?? lensIdAt(0);
  if (id === null) {
    restartOutput();
    return;
  }
  ctx.store.set({ error: null });
  sendToOutput({ type: 'applyLens', id });
}

export function openHelp(): void {
  const url = ctx.store.getSettings().helpUrl;
  if (url === null) return;
  shell.openExternal(url).catch((err: unknown) => console.warn('[main] Bantuan gagal dibuka:', messageOf(err)));
}

function lensIdAt(position: number): string | null {
  const lens: unknown = ctx.store.snapshot().lenses[position];
  return isRecord(lens) && typeof lens.id === 'string' ? lens.id : null;
}

// ---------------------------------------------------------------------------------------
// Hide state

export function toggleHide(): void {
  const snapshot = ctx.store.snapshot();
  if (snapshot.hidden) {
    ctx.store.set({ hidden: false });
    const id = ctx.hiddenLensId ?? ctx.store.getSettings().lastLensId;
    ctx.hiddenLensId = null;
    if (id) sendToOutput({ type: 'applyLens', id });
    return;
  }
  if (snapshot.activeLensId) {
    ctx.hiddenLensId = snapshot.activeLensId;
    ctx.store.set({ hidden: true });
    sendToOutput({ type: 'clearLens' });
  }
}

// ---------------------------------------------------------------------------------------
// Command table

function applyLens(command: CommandRecord): void {
  const id = command.id as string;
  const { newLensIds } = ctx.store.getSettings();
  if (newLensIds.includes(id)) ctx.store.updateSettings({ newLensIds: newLensIds.filter((known) => known !== id) });
  ctx.hiddenLensId = null;
  ctx.store.set({ hidden: false });
  sendToOutput({ type: 'applyLens', id });
}

function setCamera(command: CommandRecord): void {
  const id = command.id as string | null;
  ctx.store.updateSettings({ cameraId: id });
  // A starting or failed engine (a busy camera, say) starts again with the new camera.
  if (ctx.store.snapshot().status === 'ready') sendToOutput({ type: 'setCamera', id });
  else restartOutput();
}

async function retryConfig(): Promise<void> {
  await refreshConfig();
  if (ctx.engineConfig === null) return;
  ctx.store.set({ error: null });
  if (isOutputPhase()) await startOutputIfReady();
}

function tryNewLens(): void {
  const { newLensIds } = ctx.store.getSettings();
  const lens = ctx.store.snapshot().lenses.find((entry) => isRecord(entry) && newLensIds.includes(entry.id));
  ctx.store.set({ newLensBanner: false });
  if (lens) handleCommand({ type: 'applyLens', id: lens.id });
}

function reloadLensSource(): void {
  if (ctx.pendingEngine !== null) ctx.engineConfig = ctx.pendingEngine;
  ctx.pendingEngine = null;
  ctx.store.set({ lensSourceUpdate: false });
  restartOutput();
}

/** What the fields of a command must be; commands not listed carry no fields the host reads. */
const FIELDS: Readonly<Record<string, (command: CommandRecord) => boolean>> = {
  applyLens: (command) => isBoundedId(command.id),
  // No id, null or empty: the default camera.
  setCamera: (command) => command.id === undefined || command.id === null || isBoundedId(command.id),
};

const COMMANDS: Readonly<Record<string, (command: CommandRecord) => void | Promise<void>>> = {
  applyLens,
  toggleHide: () => toggleHide(),
  openHelp: () => openHelp(),
  setCamera,
  restartOutput: () => restartOutput(),
  retryLens: () => retryLens(),
  retryConfig,
  tryNewLens,
  dismissNewLens: () => ctx.store.set({ newLensBanner: false }),
  reloadLensSource,
  dismissLensSource: () => ctx.store.set({ lensSourceUpdate: false }),
};

/** Carries out one Control command, from the control page, a hotkey or the host itself. */
export function handleCommand(command: unknown): void {
  const type = isRecord(command) ? command.type : undefined;
  // Logged by its type and a cut-off form: a page may send anything, of any size.
  if (!isRecord(command) || typeof type !== 'string' || !Object.hasOwn(COMMANDS, type)) {
    console.warn('[main] Perintah tidak dikenal:', shortForm(type, 40), shortForm(command));
    return;
  }
  if (Object.hasOwn(FIELDS, type) && !FIELDS[type]!(command)) {
    console.warn('[main] Perintah ditolak:', type, shortForm(command));
    return;
  }
  const run = COMMANDS[type]!;
  // Runs at once; only `retryConfig` waits for anything.
  void (async () => run(command))().catch((err: unknown) => console.error('[main] Perintah gagal:', type, messageOf(err)));
}

// ---------------------------------------------------------------------------------------
// Global hotkeys

/** A string the system cannot read counts as failed, like one that another program holds. */
function tryRegister(accelerator: string, action: () => void): boolean {
  try {
    return globalShortcut.register(accelerator, action);
  } catch (err) {
    console.warn(`[main] Hotkey tidak valid: ${accelerator}`, messageOf(err));
    return false;
  }
}

/** The n-th lens hotkey applies the n-th lens of the list current at the press. */
function pressLensHotkey(slot: number): void {
  const id = lensIdAt(slot);
  if (id !== null) handleCommand({ type: 'applyLens', id });
}

export function releaseHotkeys(): void {
  globalShortcut.unregisterAll();
}

export function registerHotkeys(): void {
  releaseHotkeys();
  const { hotkeys, hideHotkey } = ctx.store.getSettings();
  const failures: string[] = [];
  hotkeys.forEach((accelerator, slot) => {
    if (!tryRegister(accelerator, () => pressLensHotkey(slot))) failures.push(accelerator);
  });
  if (!tryRegister(hideHotkey, toggleHide)) failures.push(hideHotkey);
  if (failures.length > 0) console.warn('[main] Hotkey dipakai program lain:', failures.join(', '));
  ctx.store.set({ hotkeyFailures: failures });
}

/** Changes one slot; a combination that another program holds is put back and refused. */
export function setHotkey(slot: unknown, accelerator: unknown): Reply<HotkeyRefusal> {
  const settings = ctx.store.getSettings();
  const plan = planHotkeyChange(slot, accelerator, settings, isValidHotkey);
  if (!plan.ok) return { ok: false, reason: plan.reason };
  const before = { hotkeys: [...settings.hotkeys], hideHotkey: settings.hideHotkey };
  ctx.store.updateSettings(plan.change);
  registerHotkeys();
  if (ctx.store.snapshot().hotkeyFailures.includes(accelerator as string)) {
    ctx.store.updateSettings(before);
    registerHotkeys();
    return { ok: false, reason: 'IN_USE' };
  }
  return { ok: true };
}

/** Requests on `control:hotkeys`, after the sender check. */
export function handleHotkeys(request: unknown): Reply {
  const action = isRecord(request) ? request.action : undefined;
  switch (action) {
    case 'pause':
      releaseHotkeys();
      return { ok: true };
    case 'resume':
      registerHotkeys();
      return { ok: true };
    case 'set': {
      const { slot, accelerator } = request as CommandRecord;
      return setHotkey(slot, accelerator);
    }
    case 'reset':
      ctx.store.resetHotkeys();
      registerHotkeys();
      return { ok: true };
    default:
      return { ok: false };
  }
}
