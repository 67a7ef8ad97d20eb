// ipcMain, and the dispatch of what a window's page sends or invokes to its handlers.
import { EventEmitter } from 'node:events';
import { electronEvent } from './core.ts';
import type { WebFrameMain } from './frames.ts';
import { traced } from './trace.ts';
import type { WebContents } from './windows.ts';

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => any;

class IpcMain extends EventEmitter {
  /**
   * Invoke handlers live here, apart from the emitter's listeners: a channel has at most one
   * handler but can have many `on` listeners.
   */
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
    traced('ipc-handle', channel);
  }
  override on(channel: string | symbol, listener: (...args: any[]) => void): this {
    traced('ipc-on', String(channel));
    return super.on(channel, listener);
  }
  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the listener runs, so a second invoke fails even while the first is still
      // pending, and the listener may register the channel anew.
      this.handlers.delete(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}
export const ipcMain = new IpcMain() satisfies Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'>;

/**
 * Builds the event for `dispatchSend`; invoke events are made separately and carry no `reply`.
 */
function ipcEventFor(wc: WebContents, frame: WebFrameMain): Electron.IpcMainEvent {
  const event = electronEvent({
    sender: wc,
    senderFrame: frame,
    frameId: frame.routingId,
    processId: frame.processId,
    ports: [],
    type: 'frame',
    returnValue: undefined,
    // Replies go to the window's contents, whichever frame sent the message.
    reply: (channel: string, ...args: unknown[]) => wc.send(channel, ...args),
  });
  return event as unknown as Electron.IpcMainEvent;
}

/** A `send` from a frame of a window's page (its main frame unless said otherwise). */
export function dispatchSend(wc: WebContents, channel: string, args: unknown[], frame: WebFrameMain = wc.mainFrame): void {
  // A message from a destroyed window is dropped without an error.
  if (wc.destroyed) return;
  // Listeners run synchronously, so one that throws passes its error to the caller of
  // `dispatchSend`.
  ipcMain.emit(channel, ipcEventFor(wc, frame), ...args);
}

/**
 * An `invoke` from a frame of a window's page; resolves with the handler's answer. As in
 * Electron, a handler's failure (or a missing handler) is logged in this process and reaches
 * the page as an error naming the channel and the failure's text.
 */
export async function dispatchInvoke(wc: WebContents, channel: string, args: unknown[], frame: WebFrameMain = wc.mainFrame): Promise<unknown> {
  const failed = (err: unknown): Error => {
    console.error(`Error occurred in handler for '${channel}':`, err);
    return new Error(`Error invoking remote method '${channel}': ${String(err)}`);
  };
  const handler = ipcMain.handlers.get(channel);
  if (!handler) throw failed(new Error(`No handler registered for '${channel}'`));
  const event = electronEvent({ sender: wc, senderFrame: frame, frameId: frame.routingId, processId: frame.processId });
  try {
    return await handler(event as unknown as Electron.IpcMainInvokeEvent, ...args);
  } catch (err) {
    throw failed(err);
  }
}
