// The way back from a page of the outside world (the dev stack's payment page,
// mailbox or bot page) to the app in the browser: the page links here with a
// link of the app's scheme, the host hands it to the running app as
// `npm run link` does, and the tab closes so the user is back on the app's page.
//
// Anyone on the machine can send a browser here, so only what any web page may
// hand the app on a phone gets through: links that replace the servers or the
// account are confirmed by the app itself first, and the toggle, which the app
// runs unasked, is refused. The secret is not asked for: the page linking here
// has no business knowing it.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseDeepLink } from '../src/services/deepLink';
import { isLoopbackAddress } from './accessGuard';
import type { Delivery, NativeHost } from './nativeHost';
import { commonHeaders, reply } from './staticSite';

export const linkReturnPath = '/link';
/** The query parameter that carries the app's link. */
export const linkParameter = 'u';

const maxLinkLength = 8192;

/** Closes the tab when the browser lets it (a tab the app opened); otherwise the text says where to go. */
const closeScript = 'window.close();';
const closeScriptHash = createHash('sha256').update(closeScript).digest('base64');
const returnPageCsp = `default-src 'none'; script-src 'sha256-${closeScriptHash}'; style-src 'unsafe-inline'; frame-ancestors 'none'`;

const deliveryText: Readonly<Record<Delivery | 'none', string>> = {
  delivered: 'Ссылка передана приложению. Вернись на вкладку Norvane.',
  kept: 'Приложение сейчас не открыто: ссылка сработает, когда оно откроется.',
  'no-app': 'Приложение сейчас не открыто.',
  none: 'Вернись на вкладку Norvane.',
};

export type LinkRefusal = 'peer' | 'not a navigation' | 'not a link of the app' | 'not from a page';

/** Why the request may not hand its link on, or null. */
export function linkRefusal(request: IncomingMessage, link: string | null): LinkRefusal | null {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return 'peer';
  // A browser sends these on a user's navigation; a script's fetch or an image says otherwise.
  const mode = request.headers['sec-fetch-mode'];
  const dest = request.headers['sec-fetch-dest'];
  if (mode !== 'navigate' || dest !== 'document') return 'not a navigation';
  if (link === null) return null;
  if (link.length > maxLinkLength) return 'not a link of the app';
  const parsed = parseDeepLink(link);
  if (!parsed) return 'not a link of the app';
  return parsed.kind === 'toggle' ? 'not from a page' : null;
}

/** Where the link endpoint tells what it did; refusals go through a rate-limited log. */
export interface LinkReturnLog {
  log: (line: string) => void;
  refused: (refusal: LinkRefusal) => void;
}

/** Answers one request to the link endpoint; the link itself is never logged. */
export async function handOnLink(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  native: NativeHost,
  { log, refused }: LinkReturnLog,
): Promise<void> {
  if (request.method !== 'GET') return reply(response, 405, 'Method not allowed');
  const link = url.searchParams.get(linkParameter);
  const refusal = linkRefusal(request, link);
  if (refusal) {
    refused(refusal);
    return reply(response, 403, 'Forbidden');
  }
  const delivery = link === null ? 'none' : await deliver(native, link.trim(), log);
  response.writeHead(200, {
    ...commonHeaders,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': returnPageCsp,
    'Cache-Control': 'no-store',
  });
  response.end(returnPage(deliveryText[delivery]));
}

async function deliver(
  native: NativeHost,
  link: string,
  log: (line: string) => void,
): Promise<Delivery> {
  try {
    const delivery = await native.deliverDeepLink(link);
    log('link: a page handed the app a link');
    return delivery;
  } catch {
    // The page went away while the link was on its way.
    return 'no-app';
  }
}

function returnPage(text: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Norvane</title>
<style>body{font-family:system-ui,sans-serif;background:#0b1220;color:#e6edf7;margin:0;padding:32px 16px;text-align:center}</style>
</head><body><p>${text}</p><script>${closeScript}</script></body></html>`;
}
