// A person in front of a host's control window on the browser-mode shell: clicks, typing and
// keys through the stand-in's page input, and what they can see on the page.
//
//   const user = await ControlUser.open(host);
//   await user.type('#login-email', DEMO.email);
//   await user.click('#login-submit');
//   await user.waitForText('#cam-status-text', 'Camera found and turned on');
import type { StateSnapshot } from '../../src/shared/state.ts';
import type { HostProcess } from './host-process.ts';
import { controlWindowId, until } from './control-driver.ts';

export class ControlUser {
  private constructor(
    readonly host: HostProcess,
    readonly windowId: number,
  ) {}

  static async open(host: HostProcess, timeoutMs = 20_000): Promise<ControlUser> {
    return new ControlUser(host, await controlWindowId(host, timeoutMs));
  }

  // -- doing --------------------------------------------------------------------------------------

  click(selector: string): Promise<void> {
    return this.host.control.userInput(this.windowId, { type: 'click', selector });
  }

  focus(selector: string): Promise<void> {
    return this.host.control.userInput(this.windowId, { type: 'focus', selector });
  }

  /** Types into a field, replacing its text. */
  type(selector: string, text: string): Promise<void> {
    return this.host.control.userInput(this.windowId, { type: 'type', selector, text });
  }

  /** A key or chord where the focus is, e.g. `Enter` or `Control+Shift+Digit5`. */
  press(key: string): Promise<void> {
    return this.host.control.userInput(this.windowId, { type: 'press', key });
  }

  /**
   * Chooses an option of a list with the arrow keys, as a person does: a change event comes
   * only when the choice really changes.
   */
  async choose(selector: string, optionText: string): Promise<void> {
    const texts = await this.read(selector, (el) => Array.from((el as HTMLSelectElement).options, (option) => option.text));
    const wanted = texts.indexOf(optionText);
    if (wanted === -1) throw new Error(`${selector} has no option ${JSON.stringify(optionText)}: ${JSON.stringify(texts)}`);
    await this.focus(selector);
    for (let guard = 0; guard < texts.length; guard += 1) {
      const current = await this.read(selector, (el) => (el as HTMLSelectElement).selectedIndex);
      if (current === wanted) return;
      await this.press(current < wanted ? 'ArrowDown' : 'ArrowUp');
    }
  }

  // -- seeing ---------------------------------------------------------------------------------------

  /** Runs `pick(element)` on the first element that matches (null when none does). */
  read<R>(selector: string, pick: (element: Element) => R): Promise<R> {
    return this.host.evaluate(
      this.windowId,
      ([query, source]: [string, string]) => {
        const element = document.querySelector(query);
        if (!element) throw new Error(`no element ${query}`);
        return new Function('element', `return (${source})(element)`)(element);
      },
      [selector, pick.toString()] as [string, string],
    ) as Promise<R>;
  }

  /** The text a person reads in the element (nothing while it is not shown). */
  text(selector: string): Promise<string> {
    return this.read(selector, (el) => (el as HTMLElement).innerText.trim());
  }

  visible(selector: string): Promise<boolean> {
    return this.read(selector, (el) => {
      const box = (el as HTMLElement).getBoundingClientRect();
      return !(el as HTMLElement).closest('[hidden]') && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    });
  }

  texts(selector: string): Promise<string[]> {
    return this.host.evaluate(this.windowId, (query: string) => Array.from(document.querySelectorAll(query), (el) => (el as HTMLElement).innerText.trim()), selector);
  }

  /** The id of the focused element, or the id of the view that holds it. */
  focused(): Promise<{ id: string; inMain: boolean; inDialog: boolean }> {
    return this.host.evaluate(this.windowId, () => {
      const active = document.activeElement;
      return {
        id: active?.id ?? '',
        inMain: Boolean(active && document.getElementById('main-view')?.contains(active)),
        inDialog: Boolean(active?.closest('dialog[open]')),
      };
    });
  }

  waitForText(selector: string, text: string | RegExp, timeoutMs = 15_000): Promise<string> {
    return until(
      async () => {
        const now = await this.text(selector).catch(() => '');
        return (typeof text === 'string' ? now === text : text.test(now)) ? now : undefined;
      },
      `${selector} to read ${String(text)}`,
      timeoutMs,
    );
  }

  waitForVisible(selector: string, shown = true, timeoutMs = 15_000): Promise<boolean> {
    return until(async () => ((await this.visible(selector).catch(() => false)) === shown ? true : undefined), `${selector} ${shown ? 'shown' : 'hidden'}`, timeoutMs);
  }

  pageErrors(): Promise<string[]> {
    return this.host.control.pageErrors(this.windowId);
  }

  /**
   * The host's snapshot as the page asks for it through its own bridge. The bridge keeps the
   * page's messages in order and the host takes them one at a time, so the answer comes after
   * the host took every message the page sent before: whatever a click had asked for, the host
   * has begun it (and done its part that waits for nothing) by then.
   */
  hostStateAfterPageMessages(): Promise<StateSnapshot | null> {
    return this.host.evaluate(this.windowId, () => window.tolvarendaControl!.getState());
  }

  screenshot(file: string): Promise<void> {
    return this.host.control.screenshot(this.windowId, file);
  }
}
