// The outside addresses a page may have opened. Pages only name a key; nothing else opens.
export type LinkKey = 'snapTerms' | 'snapPrivacy' | 'snapLearnMore' | 'obsDownload';

export const LINKS: Readonly<Record<LinkKey, string>> = Object.freeze({
  snapTerms: 'https://snap.com/terms',
  snapPrivacy: 'https://values.snap.com/privacy/privacy-policy',
  snapLearnMore: 'https://support.snapchat.com/article/camera-information-use',
  obsDownload: 'https://obsproject.com/download',
});

/** The address of a key of the table itself; names every object carries are no keys. */
export function linkFor(key: unknown): string | null {
  if (typeof key !== 'string' || !Object.hasOwn(LINKS, key)) return null;
  return LINKS[key as LinkKey];
}
