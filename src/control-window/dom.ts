// Small DOM pieces every view of the control page uses: element look-up, the hidden mark,
// status dots and messages that are written again in the current language at each render.
import { t, type Params, type TextKey } from '../i18n/index.ts';

/** The page's element with this id; the markup holds every id the views reach. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no element #${id}`);
  return element as T;
}

/** Shows or hides an element by the hidden mark alone. */
export function setShown(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

/** Writes a text only when it differs, so unchanged renders leave the page untouched. */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export type Tone = 'ok' | 'info' | 'bad' | 'warn' | null;

/** A status dot in one of its five tones (none is grey). */
export function setDot(dot: Element, tone: Tone): void {
  const name = tone === null ? 'dot' : `dot ${tone}`;
  if (dot.className !== name) dot.className = name;
}

export interface BoundMessage {
  key: TextKey;
  params?: Params;
}

/**
 * Messages that a view sets on its elements by text key, remembered with their placeholder
 * values so that `rewrite` writes each again in the current language.
 */
export function createMessages() {
  const bound = new Map<Element, BoundMessage>();
  return {
    /** Sets the element's message, or with no key forgets it and empties the element. */
    set(element: Element, key: TextKey | null, params?: Params): void {
      if (key === null) {
        bound.delete(element);
        setText(element, '');
        return;
      }
      const message = params === undefined ? { key } : { key, params };
      bound.set(element, message);
      setText(element, t(key, params));
    },
    get(element: Element): BoundMessage | null {
      return bound.get(element) ?? null;
    },
    rewrite(): void {
      for (const [element, message] of bound) setText(element, t(message.key, message.params));
    },
  };
}

export type Messages = ReturnType<typeof createMessages>;

/** The text of a failure for a log line. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.name && failure.name !== 'Error' ? `${failure.name}: ${failure.message}` : failure.message;
  try {
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}
