// The engines' share-link conversion: a "vless://" link becomes the base Xray
// document that XrayConfig then edits. Phone and desktop engines both use it.

import { EngineArgumentError } from '../../platform/ports';
import { decodeStrict, MalformedLinkError, parseLinkUri, type LinkUri } from './linkUri';

type Draft = null | undefined | boolean | number | string | Draft[] | { [key: string]: Draft };
export type DraftObject = { [key: string]: Draft };

const DNS_SERVERS = ['1.1.1.1', '8.8.8.8'];
const DEFAULT_PORT = 443;

// What a desktop browser sends, so the tcp HTTP disguise looks like ordinary traffic.
const DISGUISE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** Turns a "vless://" link into the base document as compact JSON text. */
export function shareLinkToBaseDocument(link: string): string {
  return baseDocumentAround(proxyOutbound(parseVlessLink(link)));
}

/** The base document's frame (inbound, routing, direct and blackhole outbounds) around one proxy outbound. */
export function baseDocumentAround(proxy: DraftObject): string {
  return JSON.stringify(prune(baseDocument(proxy)));
}

function parseVlessLink(link: string): LinkUri {
  let uri: LinkUri;
  try {
    uri = parseLinkUri(link.trim());
  } catch (error) {
    const reason = error instanceof MalformedLinkError ? error.message : 'неизвестная ошибка';
    throw new EngineArgumentError(`Не удалось разобрать ссылку: ${reason}`, { cause: error });
  }
  if (uri.scheme !== 'vless') throw new EngineArgumentError('Ссылка не начинается с vless://');
  if (uri.userInfo === '')
    throw new EngineArgumentError('В ссылке нет идентификатора пользователя');
  if (uri.host === '') throw new EngineArgumentError('В ссылке нет адреса сервера');
  return uri;
}

function baseDocument(proxy: DraftObject): DraftObject {
  return {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 1080,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      proxy,
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
    dns: { servers: [...DNS_SERVERS] },
    routing: { domainStrategy: 'UseIp' },
  };
}

function proxyOutbound(uri: LinkUri): DraftObject {
  // An empty query value counts as absent, so "flow=" and no flow give the same document.
  const param = (key: string): string | undefined => uri.query.get(key) || undefined;
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: {
      vnext: [
        {
          address: uri.host,
          port: uri.port ?? DEFAULT_PORT,
          users: [
            {
              id: userId(uri.userInfo),
              security: 'auto',
              level: 8,
              encryption: param('encryption') ?? 'none',
              flow: param('flow') ?? '',
            },
          ],
        },
      ],
    },
    streamSettings: streamSettings(param),
    mux: { enabled: false, concurrency: 8 },
  };
}

function userId(userInfo: string): string {
  try {
    return decodeStrict(userInfo);
  } catch (error) {
    throw new EngineArgumentError('Не удалось разобрать идентификатор пользователя', {
      cause: error,
    });
  }
}

type Param = (key: string) => string | undefined;

interface Transport {
  network: string;
  settingsKey?: string;
  settings?: DraftObject;
  serverName: string;
}

function streamSettings(param: Param): DraftObject {
  const transport = transportOf(param);
  const security = param('security') ?? '';
  const stream: DraftObject = { network: transport.network, security };
  if (transport.settingsKey !== undefined) stream[transport.settingsKey] = transport.settings;
  if (security === 'tls') stream.tlsSettings = securityObject(param, transport.serverName);
  if (security === 'reality') stream.realitySettings = securityObject(param, transport.serverName);
  return stream;
}

function securityObject(param: Param, serverNameFallback: string): DraftObject {
  return {
    serverName: param('sni') ?? serverNameFallback,
    alpn: param('alpn')?.split(','),
    fingerprint: param('fp'),
    show: false,
    publicKey: param('pbk') ?? '',
    shortId: param('sid') ?? '',
    spiderX: param('spx') ?? '',
  };
}

function transportOf(param: Param): Transport {
  const type = param('type') ?? 'tcp';
  const host = param('host');
  const path = param('path');
  const headerType = param('headerType');
  switch (type) {
    case 'tcp':
      return headerType === 'http' ? httpDisguise(host, path) : plainTcp(host);
    case 'kcp':
      return {
        network: 'kcp',
        settingsKey: 'kcpSettings',
        settings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: headerType ?? 'none' },
          seed: param('seed'),
        },
        serverName: '',
      };
    case 'ws':
      return {
        network: 'ws',
        settingsKey: 'wsSettings',
        settings: { path, headers: { Host: host ?? '' } },
        serverName: host ?? '',
      };
    case 'h2':
    case 'http': {
      const hosts = host?.split(',');
      return {
        network: 'h2',
        settingsKey: 'h2Setting',
        settings: { host: hosts, path },
        serverName: hosts?.[0] ?? '',
      };
    }
    case 'quic':
      return {
        network: 'quic',
        settingsKey: 'quicSettings',
        settings: {
          security: param('quicSecurity') ?? 'none',
          key: param('key') ?? '',
          header: { type: headerType ?? 'none' },
        },
        serverName: '',
      };
    case 'httpupgrade':
      return {
        network: 'httpupgrade',
        settingsKey: 'httpupgradeSettings',
        settings: { path, host },
        serverName: host ?? '',
      };
    case 'grpc':
      return {
        network: 'grpc',
        settingsKey: 'grpcSettings',
        settings: { serviceName: param('serviceName') ?? '', multiMode: param('mode') === 'multi' },
        serverName: host ?? '',
      };
    default:
      // xhttp, splithttp and anything newer: XrayConfig.applyXhttp fills in what it knows.
      return { network: type, serverName: '' };
  }
}

function plainTcp(host: string | undefined): Transport {
  return {
    network: 'tcp',
    settingsKey: 'tcpSettings',
    settings: { header: { type: 'none' } },
    serverName: host ?? '',
  };
}

function httpDisguise(host: string | undefined, path: string | undefined): Transport {
  const hosts = host?.split(',');
  return {
    network: 'tcp',
    settingsKey: 'tcpSettings',
    settings: {
      header: {
        type: 'http',
        request: {
          method: 'GET',
          version: '1.1',
          path: path?.split(',') ?? ['/'],
          headers: {
            Host: hosts,
            'User-Agent': [DISGUISE_USER_AGENT],
            'Accept-Encoding': ['gzip, deflate'],
            Connection: ['keep-alive'],
            Pragma: 'no-cache',
          },
        },
      },
    },
    serverName: hosts?.[0] ?? '',
  };
}

/** Drops null and absent members, then objects and lists that end up empty, all the way down. */
function prune(value: Draft): Draft {
  if (Array.isArray(value)) {
    const items = value.map(prune).filter((item) => item !== undefined);
    return items.length === 0 ? undefined : items;
  }
  if (value !== null && typeof value === 'object') {
    const result: DraftObject = {};
    for (const [key, member] of Object.entries(value)) {
      const kept = prune(member);
      if (kept !== undefined) result[key] = kept;
    }
    return Object.keys(result).length === 0 ? undefined : result;
  }
  return value === null ? undefined : value;
}
