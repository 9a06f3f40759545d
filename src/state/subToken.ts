// The subscription token, derived from the stored subscription URL and never
// stored itself: every backend call about the subscription names it by this.
import type { SecureStore } from '../services/storage/secureStore';

/**
 * The trimmed last path segment of the subscription URL, or undefined for a
 * missing, unparsable or "/"-terminated URL.
 */
export function subTokenFromUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const last = parsed.pathname.split('/').pop() ?? '';
  let segment: string;
  try {
    segment = decodeURIComponent(last);
  } catch {
    segment = last;
  }
  return segment.trim() || undefined;
}

/** The token of the stored subscription; an unreadable store counts as no subscription. */
export async function storedSubToken(
  store: Pick<SecureStore, 'subUrl'>,
): Promise<string | undefined> {
  try {
    return subTokenFromUrl(await store.subUrl());
  } catch {
    return undefined;
  }
}
