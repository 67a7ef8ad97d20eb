// The content security policies of the two pages, which the page server sends with them. Each
// allows what its page loads and nothing else; no page may run an inline script or `eval`.
//
// The output page runs the lens engine, which needs, besides the page's own script and style:
// - its service (`https://*.snapar.com`, which its documentation names) and its content
//   delivery network (`https://*.sc-cdn.net`): the rendering core comes from cf-st.sc-cdn.net,
//   lens content from bolt-gcdn.sc-cdn.net and further addresses there that the service gives
//   at run time; all of it is fetched;
// - the rendering core's script, which it fetches and runs from a `blob:` address (its
//   documentation also names cf-st.sc-cdn.net for scripts), and its WebAssembly, compiled
//   from the fetched bytes (`'wasm-unsafe-eval'`, not `'unsafe-eval'`);
// - workers made from that `blob:` script;
// - the style element of its own consent prompt (`'unsafe-inline'` for style elements only;
//   no style attributes).
// The control page uses its own script, style and fonts, and the lens icons, which are
// https addresses of the lens engine's service. Neither page may be framed by any other.

export type Policy = Readonly<Record<string, readonly string[]>>;

const LOCKED: Policy = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

export const OUTPUT_PAGE_POLICY: Policy = Object.freeze({
  ...LOCKED,
  'script-src': ["'self'", 'https://cf-st.sc-cdn.net', 'blob:', "'wasm-unsafe-eval'"],
  'worker-src': ['blob:'],
  'connect-src': ['https://*.snapar.com', 'https://*.sc-cdn.net'],
  'style-src': ["'self'"],
  'style-src-elem': ["'self'", "'unsafe-inline'"],
  'style-src-attr': ["'none'"],
});

export const CONTROL_PAGE_POLICY: Policy = Object.freeze({
  ...LOCKED,
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'https:'],
  'font-src': ["'self'"],
});

/** The policy as the `Content-Security-Policy` header carries it. */
export function policyText(policy: Policy): string {
  return Object.entries(policy)
    .map(([directive, sources]) => [directive, ...sources].join(' '))
    .join('; ');
}

/** Each page's policy, by the page's file below `dist/`. */
const PAGE_POLICIES: Readonly<Record<string, string>> = Object.freeze({
  'output.html': policyText(OUTPUT_PAGE_POLICY),
  'index.html': policyText(CONTROL_PAGE_POLICY),
});

/** Everything else the server answers is no page: it may load nothing at all. */
export const NO_PAGE_POLICY = policyText(LOCKED);

/** The policy to send with a file, by its path below the root folder (`/` as separator). */
export function policyFor(relativePath: string): string {
  return Object.hasOwn(PAGE_POLICIES, relativePath) ? PAGE_POLICIES[relativePath]! : NO_PAGE_POLICY;
}
