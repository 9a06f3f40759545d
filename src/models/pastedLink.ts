// What a text pasted as a subscription link is, told before anything is
// fetched: a subscription address (https only, where its token cannot be read
// on the way), another kind of address, an access code pasted in the wrong
// place, or nothing of the kind.

export type PastedLink =
  | { readonly kind: 'link'; readonly url: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'notHttps' }
  | { readonly kind: 'accessCode'; readonly code: string }
  | { readonly kind: 'notAddress' };

/** A word of URL-safe or plain base64, as the backend's access codes are written. */
const accessCodePattern = /^[A-Za-z0-9_+-]{16,}={0,2}$/;
const schemePattern = /^[a-z][a-z0-9+.-]*:\/\//i;

export function judgePastedLink(text: string): PastedLink {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (accessCodePattern.test(trimmed)) return { kind: 'accessCode', code: trimmed };
  if (/\s/.test(trimmed) || !schemePattern.test(trimmed)) return { kind: 'notAddress' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { kind: 'notAddress' };
  }
  if (url.hostname === '') return { kind: 'notAddress' };
  return url.protocol === 'https:' ? { kind: 'link', url: trimmed } : { kind: 'notHttps' };
}
