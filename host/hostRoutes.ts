// The host's HTTP routes: the control endpoint for the command-line tools and
// the widget page, the widget page itself, the way back from outside pages with
// a link for the app, and the web build.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearerSecret, refusalOf, requestUrl, type AccessRules } from './accessGuard';
import { HostArgumentError } from './callArgs';
import type { HostServices } from './channelSession';
import { runControlCommand } from './control';
import { handOnLink, linkReturnPath } from './linkReturn';
import { channelPath } from './pageChannel';
import { RefusalLog } from './refusalLog';
import { commonHeaders, reply, type StaticSite } from './staticSite';
import { widgetHtml, widgetPageCsp, widgetScript } from './widgetPage';

/**
 * The app's page runs only the build's own scripts and talks only to its own
 * origin (the channel): an injected script or a stray link cannot reach out.
 * Styles may be inline because react-native-web writes them at run time.
 */
export const appPageCsp =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; font-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const maxControlBody = 64 * 1024;
/** Past this, an oversized body is not worth reading to the end: the connection is cut. */
const maxDrainedBody = 4 * 1024 * 1024;

export interface Routes {
  readonly handle: (request: IncomingMessage, response: ServerResponse) => void;
  readonly close: () => void;
}

export function createRoutes(context: {
  rules: AccessRules;
  services: HostServices;
  site: StaticSite;
  log: (line: string) => void;
}): Routes {
  const { rules, services, site } = context;
  const controlRefusals = new RefusalLog('control', 'request', context.log);
  // Any page on the machine can send a browser to the link endpoint, in a loop too.
  const linkRefusals = new RefusalLog('link', 'link', context.log);
  const linkLog = { log: context.log, refused: (reason: string) => linkRefusals.refused(reason) };

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = requestUrl(request, rules.origin);
    if (!url || request.headers.host !== rules.hostHeader)
      return reply(response, 421, 'Wrong host');
    switch (url.pathname) {
      case '/control':
        return control(request, response);
      case '/widget':
        if (refusalOf(request, rules, url.searchParams.get('s'), false)) {
          return reply(response, 403, 'Forbidden');
        }
        return sendWidgetPage(response);
      case '/widget.js':
        response.writeHead(200, { ...commonHeaders, 'Content-Type': 'text/javascript' });
        response.end(widgetScript);
        return;
      case channelPath:
        return reply(response, 426, 'WebSocket only');
      case linkReturnPath:
        return handOnLink(request, response, url, services.native, linkLog);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply(response, 405, 'Method not allowed');
    }
    response.setHeader('Content-Security-Policy', appPageCsp);
    await site.serve(request, response, url.pathname);
  }

  async function control(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') return reply(response, 405, 'Method not allowed');
    const refusal = refusalOf(request, rules, bearerSecret(request), false);
    if (refusal) {
      controlRefusals.refused(refusal);
      return sendJson(response, 403, { error: 'forbidden' });
    }
    const body = parsedJson(await readBody(request, maxControlBody));
    if (body === undefined) {
      return sendJson(response, 400, { error: 'the body must be JSON of at most 64 KiB' });
    }
    try {
      sendJson(response, 200, await runControlCommand(services, body));
    } catch (error) {
      if (error instanceof HostArgumentError) sendJson(response, 400, { error: error.message });
      else sendJson(response, 500, { error: error instanceof Error ? error.name : 'error' });
    }
  }

  return {
    handle: (request, response) => {
      route(request, response).catch(() => {
        if (!response.headersSent) reply(response, 500, 'Host error');
        else response.destroy();
      });
    },
    close: () => {
      controlRefusals.dispose();
      linkRefusals.dispose();
    },
  };
}

function sendWidgetPage(response: ServerResponse): void {
  response.writeHead(200, {
    ...commonHeaders,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': widgetPageCsp,
    'Cache-Control': 'no-store',
  });
  response.end(widgetHtml);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { ...commonHeaders, 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

/** The JSON value of a body, or undefined for none, one over the cap, or one that is no JSON. */
function parsedJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The body as text, or null when it is over `limit`. The rest of an oversized
 * body is read and dropped (up to a bound) so the client, which is still
 * sending, gets its answer instead of a reset connection.
 */
function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise<string | null>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxDrainedBody) {
        reject(new Error('body far too large'));
        request.destroy();
      } else if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
