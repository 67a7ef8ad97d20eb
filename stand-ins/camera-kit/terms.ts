// The engine's terms prompt: a modal <dialog> inside an open shadow root of a <div> that is
// appended to the body, removed again once the user answers.
import { scenario } from './scenario.ts';
import { storeTermsAcceptance, termsAccepted } from './storage.ts';

/**
 * Remembers acceptance for this page's life, so later calls in 'stored' mode skip the database and
 * still succeed if the write failed.
 */
let acceptedHere = false;
/**
 * Set while a prompt waits for its answer; answerOpenPrompt and promptOpen work through it.
 */
let openPrompt: { answer(accept: boolean): void } | null = null;

const STYLE = `
  dialog { max-width: 28rem; border: 0; border-radius: 12px; padding: 20px 24px;
           font: 15px/1.45 system-ui, sans-serif; color: #111; background: #fff; }
  dialog::backdrop { background: rgb(0 0 0 / 55%); }
  h2 { margin: 0 0 8px; font-size: 18px; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 16px; }
  button { font: inherit; padding: 6px 14px; border-radius: 8px; border: 1px solid #888; cursor: pointer; }
  button[data-answer="accept"] { background: #fffc00; border-color: #d8d400; }
`;

function buildPrompt(): { host: HTMLDivElement; dialog: HTMLDialogElement } {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  const dialog = document.createElement('dialog');
  dialog.setAttribute('aria-labelledby', 'terms-title');
  const title = document.createElement('h2');
  title.id = 'terms-title';
  title.textContent = 'Lens terms';
  const text = document.createElement('p');
  text.textContent =
    'Lenses use your camera picture on this device. To use lenses, accept the lens terms and privacy notice.';
  const buttons = document.createElement('div');
  buttons.className = 'buttons';
  const decline = document.createElement('button');
  decline.type = 'button';
  decline.dataset.answer = 'decline';
  decline.textContent = 'Decline';
  const accept = document.createElement('button');
  accept.type = 'button';
  accept.dataset.answer = 'accept';
  accept.textContent = 'Accept';
  buttons.append(decline, accept);
  dialog.append(title, text, buttons);
  root.append(style, dialog);
  return { host, dialog };
}

/**
 * A click, the cancel event, the scripted timer and answerOpenPrompt all end in the one `answer`
 * function, which tidies up and settles the promise.
 */
function ask(): Promise<boolean> {
  return new Promise((resolve) => {
    const { host, dialog } = buildPrompt();
    let answered = false;
    const answer = (accept: boolean): void => {
      // The scripted timer may still fire after the user has answered. Without this guard it could
      // clear `openPrompt` while a later prompt is showing.
      if (answered) return;
      answered = true;
      openPrompt = null;
      if (dialog.open) dialog.close();
      host.remove();
      resolve(accept);
    };
    // One listener serves both buttons; clicks elsewhere in the dialog carry no answer and are
    // ignored.
    dialog.addEventListener('click', (event) => {
      const target = event.target;
      if (target instanceof HTMLButtonElement && target.dataset.answer) answer(target.dataset.answer === 'accept');
    });
    dialog.addEventListener('cancel', (event) => {
      // The Escape key counts as declining. The browser's own closing is held back because
      // `answer` closes and removes the dialog itself.
      event.preventDefault();
      answer(false);
    });
    openPrompt = { answer };
    // Must come before showModal(), which throws for a dialog outside the document.
    document.body.append(host);
    dialog.showModal();
    const script = scenario().terms;
    if (script?.answer) setTimeout(() => answer(script.answer === 'accept'), script.answerAfterMs ?? 100);
  });
}

/** Resolves true when the lens may run: the terms were accepted before, or just now. */
export async function ensureTermsAccepted(): Promise<boolean> {
  // 'never' skips the question and 'stored' asks only without an earlier acceptance; another value
  // asks on each call, even after a yes.
  const mode = scenario().terms?.prompt ?? 'stored';
  if (mode === 'never') return true;
  if (mode === 'stored' && (acceptedHere || (await termsAccepted()))) {
    acceptedHere = true;
    return true;
  }
  const accepted = await ask();
  // Only a yes is kept, so after a refusal the next call asks again.
  if (accepted) {
    acceptedHere = true;
    await storeTermsAcceptance();
  }
  return accepted;
}

/** Answers the open prompt as a click would; false when none is open. */
export function answerOpenPrompt(accept: boolean): boolean {
  if (!openPrompt) return false;
  openPrompt.answer(accept);
  return true;
}

export function promptOpen(): boolean {
  return openPrompt !== null;
}
