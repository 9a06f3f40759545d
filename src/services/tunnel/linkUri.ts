// Splits a share link ("vless://…", "ss://…") into the parts the tunnel
// configuration reads. The engine's conversion and the configuration builder
// share it, so a link one of them accepts the other accepts too.

/** Why a link is not a well-formed URI; the message never repeats the link. */
export class MalformedLinkError extends Error {
  override readonly name = 'MalformedLinkError';
}

export interface LinkUri {
  /** Lower case, without "://". */
  scheme: string;
  /** As written, percent escapes kept. */
  userInfo: string;
  /** Percent-decoded; an IPv6 address without its brackets. */
  host: string;
  /** Absent when the link gives no port. */
  port: number | undefined;
  /** Percent-decoded ("+" is a space); the first value of a repeated key wins. */
  query: ReadonlyMap<string, string>;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(.*)$/s;
// RFC 3986 unreserved, sub-delims and percent escapes: what a host name or user-info may hold.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const IPV6 = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/;
// Control characters never belong in a link, wherever they sit.
const CONTROL = /[\u0000-\u001f\u007f]/;

export function parseLinkUri(text: string): LinkUri {
  if (CONTROL.test(text)) throw new MalformedLinkError('ссылка содержит управляющие символы');
  const match = SCHEME.exec(text);
  if (!match) throw new MalformedLinkError('ссылка не начинается со схемы и "//"');
  const scheme = (match[1] ?? '').toLowerCase();
  const rest = match[2] ?? '';

  const hash = rest.indexOf('#');
  const beforeFragment = hash < 0 ? rest : rest.slice(0, hash);
  const question = beforeFragment.indexOf('?');
  const authorityEnd = beforeFragment.search(/[/?]/);
  const authority = authorityEnd < 0 ? beforeFragment : beforeFragment.slice(0, authorityEnd);
  const queryText = question < 0 ? '' : beforeFragment.slice(question + 1);

  const { userInfo, hostPort } = splitUserInfo(authority);
  const { host, port } = splitHostPort(hostPort);
  return { scheme, userInfo, host, port, query: parseQuery(queryText) };
}

function splitUserInfo(authority: string): { userInfo: string; hostPort: string } {
  const parts = authority.split('@');
  if (parts.length > 2) throw new MalformedLinkError('в адресе сервера больше одного "@"');
  const [first = '', second] = parts;
  if (second === undefined) return { userInfo: '', hostPort: first };
  if (!USER_INFO.test(first)) throw new MalformedLinkError('недопустимые символы в user-info');
  return { userInfo: first, hostPort: second };
}

function splitHostPort(hostPort: string): { host: string; port: number | undefined } {
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new MalformedLinkError('IPv6-адрес без закрывающей "]"');
    const address = hostPort.slice(1, close);
    if (!IPV6.test(address)) throw new MalformedLinkError('недопустимый IPv6-адрес');
    const tail = hostPort.slice(close + 1);
    if (tail !== '' && !tail.startsWith(':')) {
      throw new MalformedLinkError('лишние символы после IPv6-адреса');
    }
    return { host: address, port: parsePort(tail.slice(1)) };
  }
  const parts = hostPort.split(':');
  if (parts.length > 2) throw new MalformedLinkError('в адресе сервера больше одного ":"');
  const [host = '', portText = ''] = parts;
  if (!REG_NAME.test(host)) throw new MalformedLinkError('недопустимые символы в имени сервера');
  return { host: decodeStrict(host), port: parsePort(portText) };
}

function parsePort(text: string): number | undefined {
  if (text === '') return undefined;
  if (!/^\d{1,5}$/.test(text)) throw new MalformedLinkError('порт не является числом');
  const port = Number(text);
  if (port < 1 || port > 65535) throw new MalformedLinkError('порт вне диапазона 1-65535');
  return port;
}

function parseQuery(text: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryPart(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryPart(pair.slice(eq + 1));
    if (!query.has(key)) query.set(key, value);
  }
  return query;
}

function decodeQueryPart(text: string): string {
  return decodeStrict(text.replace(/\+/g, ' '));
}

/** Percent-decodes as UTF-8; a broken escape or invalid bytes make the link malformed. */
export function decodeStrict(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (error) {
    throw new MalformedLinkError('неверная %-последовательность', { cause: error });
  }
}
