// The engine's terms prompt, shaped as the engine shows it: a <div data-testid="tos-dialog">
// appended to the body, holding in an open shadow root a modal <dialog> (named by its title,
// with the page language) that has a dismiss button with a cross first (it takes the focus),
// a heading with an icon, the terms text with three links, and one accept button. A click on
// a button answers with that button's key; Escape (the dialog's cancel) answers "dismiss". The
// element is removed once answered. Only an "accept" counts as accepting.
//
// When it shows, as the engine decides it: on an apply while this page has not accepted yet.
// An acceptance stored in Snap.CameraKit.Legal for the same terms text, and not expired, counts
// without asking and is renewed for another 12 hours; an accept in the prompt is stored so. Once
// accepted, a page never asks again; after a dismissal the next apply asks again.
import { scenario } from './scenario.ts';
import { acceptedTermsHash, storeTermsAcceptance } from './storage.ts';

interface TermsTexts {
  lang: string;
  title: string;
  message: string;
  accept: string;
  dismiss: string;
}

const PRIVACY_URL = 'https://values.snap.com/privacy/privacy-policy';
const TERMS_URL = 'https://snap.com/terms';
const LEARN_MORE_URL = 'https://support.snapchat.com/article/camera-information-use';

function link(href: string, text: string): string {
  return `<a href="${href}" target="_blank">${text}</a>`;
}

const ENGLISH: TermsTexts = {
  lang: 'en-US',
  title: 'Terms of Service',
  message:
    `Lenses work on your camera picture. Before you use them, read the ${link(PRIVACY_URL, 'Privacy Policy')} ` +
    `and agree to the ${link(TERMS_URL, 'Terms of Service')}; some lenses follow your face, hands and voice. ` +
    `${link(LEARN_MORE_URL, 'Learn More')}. To agree and go on, choose the button below.`,
  accept: 'I Agree',
  dismiss: 'Dismiss',
};

const INDONESIAN: TermsTexts = {
  lang: 'id-ID',
  title: 'Ketentuan Layanan',
  message:
    `Lensa bekerja pada gambar kameramu. Sebelum memakainya, baca ${link(PRIVACY_URL, 'Kebijakan Privasi')} ` +
    `dan setujui ${link(TERMS_URL, 'Ketentuan Layanan')}; beberapa lensa mengikuti wajah, tangan, dan suaramu. ` +
    `${link(LEARN_MORE_URL, 'Pelajari Selengkapnya')}. Untuk setuju dan lanjut, pilih tombol di bawah.`,
  accept: 'Saya setuju',
  dismiss: 'Tutup',
};

/** The engine picks its texts by the page's language once, when it loads. */
const TEXTS: TermsTexts = /^id(-|$)/i.test(globalThis.navigator?.language ?? '') ? INDONESIAN : ENGLISH;

const STYLE = `
  dialog { display: flex; flex-direction: column; max-width: 80vw; max-height: 80vh; padding: 40px 0 24px;
           border: 1px solid #eee; border-radius: 18px; background: #fff; box-shadow: 0 8px 24px rgb(0 0 0 / 30%);
           font: 600 16px/1.5 sans-serif; }
  dialog::backdrop { background: rgb(0 0 0 / 40%); }
  .title { padding: 0 32px; text-align: center; color: #16191c; }
  .body { margin-top: 14px; max-width: 350px; padding: 0 32px; overflow: auto; color: #5f6670; font-size: 14px; font-weight: 500; }
  a { color: #3d9be9; }
  button { cursor: pointer; }
  button.dismiss { position: absolute; top: 6px; right: 6px; width: 36px; height: 36px; margin: 0; padding: 0;
                   border: 0; background: transparent; }
  .buttons { margin-top: 8px; padding: 0 32px; }
  .buttons button { width: 100%; margin-top: 8px; padding: 1rem; border: 0; border-radius: 24px;
                    background: #1aa3f0; color: #fff; font: inherit; }
`;

const CROSS = (label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" role="img" width="36" height="36" viewBox="0 0 36 36"><title>${label}</title>` +
  '<path d="M12 12 L24 24 M24 12 L12 24" stroke="#000" stroke-opacity="0.4" stroke-width="2.4" stroke-linecap="round"/></svg>';

const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" role="img" viewBox="0 0 32 32" height="48px">' +
  '<rect x="3" y="3" width="26" height="26" rx="8" fill="#fffc00" stroke="#000" stroke-width="1.5"/>' +
  '<circle cx="16" cy="15" r="6" fill="#fff" stroke="#000" stroke-width="1.5"/></svg>';

/** A content hash of the terms text, so an acceptance counts only for the text accepted. */
function contentHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

const HASH = contentHash(TEXTS.message);

let acceptedHere = false;
let asking: Promise<boolean> | null = null;
let openPrompt = false;

function ask(): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-testid', 'tos-dialog');
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-label', TEXTS.title);
    dialog.setAttribute('lang', TEXTS.lang);
    dialog.setAttribute('dir', 'auto');
    dialog.innerHTML =
      `<button class="dismiss" autofocus data-key="dismiss">${CROSS(TEXTS.dismiss)}</button>` +
      `<div class="title" role="heading">${ICON}</div>` +
      `<div class="body">${TEXTS.message}</div>` +
      `<div class="buttons"><button data-key="accept">${TEXTS.accept}</button></div>`;
    root.append(style, dialog);
    let answered = false;
    const answer = (key: string): void => {
      if (answered) return;
      answered = true;
      openPrompt = false;
      host.remove();
      resolve(key === 'accept');
    };
    for (const button of dialog.querySelectorAll('button')) {
      button.addEventListener('click', () => answer(button.dataset.key ?? ''));
    }
    dialog.addEventListener('cancel', () => answer('dismiss'));
    document.body.append(host);
    openPrompt = true;
    dialog.showModal();
  });
}

async function decide(): Promise<boolean> {
  if ((await acceptedTermsHash()) === HASH) {
    await storeTermsAcceptance(HASH);
    return true;
  }
  const accepted = await ask();
  if (accepted) await storeTermsAcceptance(HASH);
  return accepted;
}

/** Resolves true when the lens may run: the terms count as accepted, or were accepted just now. */
export async function ensureTermsAccepted(): Promise<boolean> {
  if (acceptedHere) return true;
  if (scenario().terms?.prompt === 'never') {
    acceptedHere = true;
    return true;
  }
  asking ??= decide().finally(() => {
    asking = null;
  });
  const accepted = await asking;
  if (accepted) acceptedHere = true;
  return accepted;
}

export function promptOpen(): boolean {
  return openPrompt;
}
