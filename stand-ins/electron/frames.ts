// WebFrameMain: a frame of a window's page, as handlers see it in `event.senderFrame`, in the
// navigation events' details and in `webContents.mainFrame`. Each page has one main frame,
// whose address is the page's last committed one (a load changes it only once it commits);
// tests make further frames (a sub frame, or a main frame at another address, as after a
// navigation elsewhere) to send from or to navigate.
import { EventEmitter } from 'node:events';

let nextFrameTreeNodeId = 1;

/** The serialised origin of an address ("null" for one without a scheme, host and port). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class WebFrameMain extends EventEmitter {
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  readonly routingId = this.frameTreeNodeId;
  readonly processId = process.pid;
  readonly osProcessId = process.pid;
  readonly frameToken = `frame-${this.frameTreeNodeId}`;
  readonly detached = false;
  readonly visibilityState = 'visible';
  readonly frames: WebFrameMain[] = [];
  private destroyed = false;

  constructor(
    private readonly address: () => string,
    readonly parent: WebFrameMain | null,
    readonly name = '',
    /** True while the frame shows an error page, whose origin is opaque. */
    private readonly opaque: () => boolean = () => false,
  ) {
    super();
    parent?.frames.push(this);
  }

  get url(): string {
    return this.address();
  }
  /** As in Electron, a frame on about:blank has the origin of the frame that holds it. */
  get origin(): string {
    if (this.opaque()) return 'null';
    const url = this.url;
    if ((url === '' || url === 'about:blank') && this.parent) return this.parent.origin;
    return originOf(url);
  }
  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  get framesInSubtree(): WebFrameMain[] {
    return [this, ...this.frames.flatMap((frame) => frame.framesInSubtree)];
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    for (const frame of this.frames) frame.destroy();
  }
}

// `parent` and `top` are this class itself rather than Electron's.
function checkFrame(frame: WebFrameMain): Pick<Electron.WebFrameMain,
  'url' | 'origin' | 'name' | 'frameTreeNodeId' | 'routingId' | 'processId' | 'osProcessId' | 'frameToken' |
  'detached' | 'visibilityState' | 'isDestroyed'> {
  return frame;
}
void checkFrame;

/** Where a test says a message, a navigation or a permission request comes from. */
export interface FrameSpec {
  /** The frame's address; default the window's page. */
  url?: string;
  /** A main frame (default) or a sub frame of the window's main frame. */
  main?: boolean;
}

/** The window's own main frame, or a frame as the test describes it. */
export function frameFor(mainFrame: WebFrameMain, wanted: FrameSpec = {}): WebFrameMain {
  const main = wanted.main ?? true;
  if (main && wanted.url === undefined) return mainFrame;
  const url = wanted.url ?? mainFrame.url;
  return new WebFrameMain(() => url, main ? null : mainFrame);
}
