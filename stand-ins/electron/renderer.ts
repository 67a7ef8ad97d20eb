// The preload side of the desktop shell (contextBridge, ipcRenderer) for browser mode. The stand-in
// build bundles it into each preload; the page's init script hands it the channel transport
// (browser.ts), which carries every message over a page binding to the host process.

interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  listen(listener: (channel: string, args: unknown[]) => void): void;
}

// Provided by the wrapper that runs the preload in the page; absent anywhere else.
declare const __tolvarendaTransport: Transport | undefined;

/**
 * Looked up on each call instead of at load, so importing this module works without a transport
 * and only using it throws. The `typeof` test has to come first, because reading an undeclared
 * global directly would raise a ReferenceError.
 */
function transport(): Transport {
  if (typeof __tolvarendaTransport === 'undefined' || !__tolvarendaTransport) {
    throw new Error('ipcRenderer is only available inside a window preload');
  }
  return __tolvarendaTransport;
}

/**
 * The copy is taken before the transport gets the arguments, so later changes by the caller don't
 * reach the message. Values that can't be cloned, such as functions, fail here with one fixed
 * message.
 */
function cloneArgs(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

type Listener = (event: Electron.IpcRendererEvent, ...args: any[]) => void;

class IpcRenderer {
  private readonly listeners = new Map<string, Listener[]>();
  private listening = false;

  /**
   * Subscribes to the transport once, on the first `on`; that one subscription then serves every
   * channel by looking up `listeners`.
   */
  private startListening(): void {
    if (this.listening) return;
    this.listening = true;
    transport().listen((channel, args) => {
      // Iterates over a copy because `on` pushes into the stored array: a listener added during
      // delivery first hears the next message.
      for (const listener of [...(this.listeners.get(channel) ?? [])]) {
        const event = { sender: this, senderId: 0, ports: [] } as unknown as Electron.IpcRendererEvent;
        listener(event, ...args);
      }
    });
  }

  /**
   * Failures thrown before the message leaves become a rejected promise, so callers handle one
   * kind of error; `send` throws them directly.
   */
  invoke(channel: string, ...args: any[]): Promise<any> {
    try {
      return transport().invoke(String(channel), cloneArgs(args));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  send(channel: string, ...args: any[]): void {
    transport().send(String(channel), cloneArgs(args));
  }
  on(channel: string, listener: Listener): this {
    this.startListening();
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }
  addListener(channel: string, listener: Listener): this {
    return this.on(channel, listener);
  }
  once(channel: string, listener: Listener): this {
    // Unregisters before calling, so a listener that throws is still not called again.
    const wrapped: Listener = (event, ...args) => {
      this.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    return this.on(channel, wrapped);
  }
  removeListener(channel: string, listener: Listener): this {
    const list = this.listeners.get(channel);
    if (list) this.listeners.set(channel, list.filter((l) => l !== listener));
    return this;
  }
  off(channel: string, listener: Listener): this {
    return this.removeListener(channel, listener);
  }
  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }
}

export const ipcRenderer = new IpcRenderer() satisfies Pick<Electron.IpcRenderer, 'invoke' | 'send'>;

/** A copy of `api` as the page sees it: frozen, functions called through. */
function bridged(value: unknown, depth = 0): unknown {
  // The root has depth 0, so a value nested 32 levels down passes and one at 33 throws. This also
  // ends the recursion on cyclic objects.
  if (depth > 32) throw new Error('contextBridge: object too deep');
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => fn(...args);
  }
  if (value === null || typeof value !== 'object') return value;
  // These pass through by reference, since copying their entries would lose what they hold.
  if (value instanceof Promise || value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return Object.freeze(value.map((v) => bridged(v, depth + 1)));
  const copy: Record<string, unknown> = {};
  // Takes own enumerable string keys only: methods on a class prototype are left out, and a getter
  // is read once, here.
  for (const [key, v] of Object.entries(value)) copy[key] = bridged(v, depth + 1);
  return Object.freeze(copy);
}

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: any): void {
    const target = globalThis as unknown as Record<string, unknown>;
    // `in` also sees inherited names, so a key like `toString` is refused too.
    if (apiKey in target) throw new Error('Cannot bind an API on top of an existing property on the window object');
    Object.defineProperty(target, apiKey, { value: bridged(api), enumerable: true, configurable: false, writable: false });
  },
} satisfies Pick<Electron.ContextBridge, 'exposeInMainWorld'>;

export default { ipcRenderer, contextBridge };
