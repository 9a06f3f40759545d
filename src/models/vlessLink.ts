// One VLESS share link as the user picks it: the link text itself is its
// identity; the name, host and port are read straight off that text.

const DEFAULT_NAME = 'VPN';
const DEFAULT_PORT = 443;

/** True for a line that is a VLESS share link (exact, case-sensitive prefix after trimming). */
export function isVlessUri(text: string): boolean {
  return text.trim().startsWith('vless://');
}

/** True for a line that is a Shadowsocks share link (exact, case-sensitive prefix after trimming). */
export function isShadowsocksUri(text: string): boolean {
  return text.trim().startsWith('ss://');
}

export class VlessLink {
  private constructor(
    /** The link exactly as received; two links are the same link when these are equal. */
    readonly uri: string,
    /** What the user sees: the decoded fragment, or "VPN". */
    readonly name: string,
  ) {}

  /** Never fails; the caller has already checked the "vless://" prefix. */
  static parse(text: string): VlessLink {
    return new VlessLink(text, nameOf(text));
  }

  /** The server host as written, IPv6 brackets kept; empty when the link has no "@". */
  get host(): string {
    return splitAuthority(this.uri)?.host ?? '';
  }

  /** The server port; 443 when the link gives none or not a number. */
  get port(): number {
    const portText = splitAuthority(this.uri)?.portText;
    return portText === undefined ? DEFAULT_PORT : (parseInteger(portText) ?? DEFAULT_PORT);
  }
}

function nameOf(text: string): string {
  const hash = text.indexOf('#');
  if (hash < 0 || hash === text.length - 1) return DEFAULT_NAME;
  const raw = text.slice(hash + 1);
  try {
    // decodeURIComponent leaves "+" alone and rejects broken escapes and non-UTF-8 bytes.
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The raw host and port text of the link's authority, without any decoding. */
function splitAuthority(uri: string): { host: string; portText: string | undefined } | undefined {
  const at = uri.indexOf('@');
  if (at < 0) return undefined;
  const afterAt = uri.slice(at + 1);
  const end = afterAt.search(/[/?#]/);
  const authority = end < 0 ? afterAt : afterAt.slice(0, end);
  const lastColon = authority.lastIndexOf(':');
  const closeBracket = authority.indexOf(']');
  // A bare bracketed IPv6 address has colons only inside its brackets; cutting at the
  // last of them would split the address itself.
  if (authority.startsWith('[') && closeBracket > 0 && lastColon < closeBracket) {
    return { host: authority.slice(0, closeBracket + 1), portText: undefined };
  }
  if (lastColon < 0) return { host: authority, portText: undefined };
  return { host: authority.slice(0, lastColon), portText: authority.slice(lastColon + 1) };
}

function parseInteger(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
