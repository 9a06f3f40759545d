// Links of the app's own "tuvo" scheme: the grammar that turns a text into one
// of four link kinds, and the outcomes the controller reports for them.

export interface SubscriptionDeepLink {
  readonly kind: 'subscription';
  /** The subscription link to install, trimmed and non-empty. */
  readonly url: string;
}

export interface RestoreDeepLink {
  readonly kind: 'restore';
  /** The access code to restore an account with, trimmed and non-empty. */
  readonly code: string;
}

export interface PaymentReturnDeepLink {
  readonly kind: 'paymentReturn';
}

export interface ToggleDeepLink {
  readonly kind: 'toggle';
}

export type DeepLink =
  SubscriptionDeepLink | RestoreDeepLink | PaymentReturnDeepLink | ToggleDeepLink;

export const DeepLinkOutcome = {
  none: 'none',
  subscriptionOk: 'subscriptionOk',
  subscriptionFailed: 'subscriptionFailed',
  restoreOk: 'restoreOk',
  restoreFailed: 'restoreFailed',
  paymentRefreshed: 'paymentRefreshed',
  toggled: 'toggled',
} as const;
export type DeepLinkOutcome = (typeof DeepLinkOutcome)[keyof typeof DeepLinkOutcome];

const scheme = 'tuvo:';

/** Reads a link of the app's scheme; anything else (web links included) gives null. Never throws. */
export function parseDeepLink(text: string): DeepLink | null {
  let uri: URL;
  try {
    uri = new URL(text.trim());
  } catch {
    return null;
  }
  if (uri.protocol.toLowerCase() !== scheme) return null;
  const query = uri.searchParams;
  switch (targetWord(uri)) {
    case 'sub':
    case 'subscription': {
      const url = (query.get('url') ?? query.get('sub') ?? '').trim();
      return url ? { kind: 'subscription', url } : null;
    }
    case 'restore':
    case 'account': {
      const code = (query.get('code') ?? query.get('token') ?? '').trim();
      return code ? { kind: 'restore', code } : null;
    }
    case 'paid':
    case 'payment':
    case 'pay':
      return { kind: 'paymentReturn' };
    case 'toggle':
      return { kind: 'toggle' };
    default:
      return null;
  }
}

/** The host, or for "tuvo:word" and "tuvo:///word" the first path segment, lower-cased. */
function targetWord(uri: URL): string {
  if (uri.host) return decodeLeniently(uri.host).toLowerCase();
  const first = uri.pathname.split('/').find((segment) => segment !== '') ?? '';
  return decodeLeniently(first).toLowerCase();
}

function decodeLeniently(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
