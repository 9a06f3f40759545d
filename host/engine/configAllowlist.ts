// The desktop core's configuration, read the way the core's JSON decoder reads
// it and written again from what was read: only members the app builds, each
// under its one spelling, of its one type. Anything else is refused with a
// Russian reason before a core sees it, so no member can reach the core
// unchecked, whatever case or folding letters it is spelt with.
import { EngineArgumentError } from '../../src/platform/ports';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/services/tunnel/xrayConfig';
import { KCP_MASK_TYPES } from './xrayCompat';

/**
 * A key as Go's JSON decoder compares it with a field name: ASCII case
 * ignored, and the Kelvin sign and the long s taken as the letters they fold to.
 */
export function foldKey(key: string): string {
  let folded = '';
  for (const char of key) {
    if (char === '\u212A') folded += 'k';
    else if (char === '\u017F') folded += 's';
    else folded += char >= 'A' && char <= 'Z' ? char.toLowerCase() : char;
  }
  return folded;
}

const refused = 'Конфигурация не принята';
export const configTexts = {
  twoSpellings: (first: string, second: string) =>
    `${refused}: ключи «${first}» и «${second}» ядро читает как один`,
  unknownMember: (where: string) => `${refused}: ключ «${where}» здесь не поддерживается`,
  wrongType: (where: string, expected: string) =>
    `${refused}: значение «${where}» должно быть ${expected}`,
  tlsCheck: (where: string) =>
    `${refused}: проверку сертификата сервера нельзя ослабить («${where}»)`,
  logFile: (where: string) => `${refused}: ядро не пишет журнал в файл («${where}»)`,
};

/**
 * What a member may hold. Strings are compared as they stand, unless the core
 * reads them in any case: `lower` writes them out lower-cased then, `caseless`
 * as they were given.
 */
type Shape =
  | {
      kind: 'string';
      oneOf?: readonly string[];
      lower?: true;
      caseless?: true;
      refuse?: (where: string) => string;
    }
  | { kind: 'boolean'; only?: boolean }
  | { kind: 'integer'; min: number; max: number }
  | { kind: 'list'; of: Shape; single?: true }
  | { kind: 'object'; members: Members }
  /** Keys of the user's choosing (HTTP headers, host names), taken as they are. */
  | { kind: 'map'; of: Shape }
  | { kind: 'either'; first: Shape; second: Shape; expected: string };

/** The members of an object; a function when some of them depend on what the object says elsewhere. */
type Members =
  | Readonly<Record<string, Shape>>
  | ((get: (name: string) => JsonValue | undefined) => Readonly<Record<string, Shape>>);

const text: Shape = { kind: 'string' };
const flag: Shape = { kind: 'boolean' };
const port: Shape = { kind: 'integer', min: 0, max: 65_535 };
const count: Shape = { kind: 'integer', min: 0, max: 1_000_000 };
const texts: Shape = { kind: 'list', of: text };
const object = (members: Members): Shape => ({ kind: 'object', members });
const one = (of: Shape): Shape => ({ kind: 'list', of, single: true });
const textOrTexts: Shape = {
  kind: 'either',
  first: text,
  second: texts,
  expected: 'строкой или списком строк',
};

/**
 * Members that would switch the core's check of a server's certificate off
 * or replace it (the engine adds the roots it trusts itself), or hand out the
 * session keys: named, so the refusal says what it protects.
 */
const TLS_WEAKENERS = [
  'allowInsecure',
  'allowInsecureCiphers',
  'certificates',
  'disableSystemRoot',
  'pinnedPeerCertSha256',
  'pinnedPeerCertificateChainSha256',
  'pinnedPeerCertificatePublicKeySha256',
  'verifyPeerCertByName',
  'verifyPeerCertInNames',
  'masterKeyLog',
].map(foldKey);

/** The TLS or Reality object exactly as the share-link conversion writes it. */
const securitySettings = (ech: boolean): Shape =>
  object({
    serverName: text,
    alpn: texts,
    fingerprint: text,
    show: { kind: 'boolean', only: false },
    publicKey: text,
    shortId: text,
    spiderX: text,
    ...(ech
      ? { echConfigList: text, echForceQuery: { kind: 'string', oneOf: ['none', 'half', 'full'] } }
      : {}),
  });

const headerType: Shape = object({ type: text });

/** The transport settings member of each network the app names, and what it holds. */
const TRANSPORT_SETTINGS: Readonly<Record<string, readonly [string, Shape]>> = {
  tcp: [
    'tcpSettings',
    object({
      header: object({
        type: { kind: 'string', oneOf: ['none', 'http'] },
        request: object({
          version: text,
          method: text,
          path: texts,
          headers: { kind: 'map', of: textOrTexts },
        }),
      }),
    }),
  ],
  kcp: [
    'kcpSettings',
    object({
      mtu: count,
      tti: count,
      uplinkCapacity: count,
      downlinkCapacity: count,
      congestion: flag,
      readBufferSize: count,
      writeBufferSize: count,
      header: headerType,
      seed: text,
    }),
  ],
  ws: ['wsSettings', object({ path: text, headers: { kind: 'map', of: text } })],
  h2: ['h2Setting', object({ host: texts, path: text })],
  quic: ['quicSettings', object({ security: text, key: text, header: headerType })],
  grpc: ['grpcSettings', object({ serviceName: text, multiMode: flag })],
  xhttp: ['xhttpSettings', object({ host: text, path: text, mode: text })],
  httpupgrade: ['httpupgradeSettings', object({ path: text, host: text })],
};

const kcpMasks: Shape = object({
  udp: {
    kind: 'list',
    of: object({
      type: { kind: 'string', oneOf: KCP_MASK_TYPES },
      settings: object({ password: text }),
    }),
  },
});

const stream: Shape = object((get) => {
  const network = get('network');
  const security = get('security');
  const transport = typeof network === 'string' ? own(TRANSPORT_SETTINGS, network) : undefined;
  // Taken in any case here, so that a security spelt "REALITY" is refused for what it asks.
  const named = typeof security === 'string' ? security.toLowerCase() : '';
  return {
    network: text,
    security: text,
    ...(transport ? { [transport[0]]: transport[1] } : {}),
    // What the core step writes of an mKCP link for the pinned Xray, read again as written.
    ...(transport?.[0] === 'kcpSettings' ? { finalmask: kcpMasks } : {}),
    ...(named === 'tls' ? { tlsSettings: securitySettings(true) } : {}),
    ...(named === 'reality' ? { realitySettings: securitySettings(false) } : {}),
  };
});

const vlessSettings = object({
  vnext: one(
    object({
      address: text,
      port,
      users: one(
        object({
          id: text,
          // A VMess member the conversion writes for every user; VLESS ignores it.
          security: text,
          level: count,
          encryption: text,
          flow: text,
        }),
      ),
    }),
  ),
});

const OUTBOUND_SETTINGS: Readonly<Record<string, Shape>> = {
  vless: vlessSettings,
  freedom: object({
    domainStrategy: {
      kind: 'string',
      oneOf: ['asis', 'useip', 'useipv4', 'useipv6'],
      caseless: true,
    },
  }),
  blackhole: object({}),
  shadowsocks: object({
    servers: one(object({ address: text, port, method: text, password: text })),
  }),
};

const outbound = object((get) => {
  const protocol = get('protocol');
  const settings =
    typeof protocol === 'string' ? own(OUTBOUND_SETTINGS, protocol.toLowerCase()) : undefined;
  return {
    tag: text,
    protocol: { kind: 'string', oneOf: Object.keys(OUTBOUND_SETTINGS), lower: true },
    ...(settings ? { settings } : {}),
    streamSettings: stream,
    mux: object({ enabled: flag, concurrency: { kind: 'integer', min: -1, max: 1024 } }),
  };
});

const inbound = object({
  tag: text,
  port,
  // Only the SOCKS entry the app builds: the engine locks it with its own login.
  protocol: { kind: 'string', oneOf: ['socks'], lower: true },
  listen: text,
  settings: object({ auth: { kind: 'string', oneOf: ['noauth'] }, udp: flag, userLevel: count }),
  sniffing: object({
    enabled: flag,
    destOverride: { kind: 'list', of: { kind: 'string', oneOf: ['http', 'tls', 'quic'] } },
    routeOnly: flag,
  }),
});

/** The access and error logs go to the core's output, where the engine reads them in memory only. */
const logTarget: Shape = {
  kind: 'string',
  oneOf: ['', 'none'],
  refuse: (where) => configTexts.logFile(where),
};

const CONFIG: Shape = object({
  log: object({
    access: logTarget,
    error: logTarget,
    loglevel: { kind: 'string', oneOf: ['debug', 'info', 'warning', 'error', 'none'] },
    dnsLog: flag,
  }),
  inbounds: { kind: 'list', of: inbound },
  outbounds: { kind: 'list', of: outbound },
  dns: object({ servers: texts, hosts: { kind: 'map', of: textOrTexts } }),
  routing: object({
    domainStrategy: text,
    rules: {
      kind: 'list',
      of: object({
        type: { kind: 'string', oneOf: ['field'] },
        domain: texts,
        network: text,
        outboundTag: text,
        balancerTag: text,
      }),
    },
    balancers: {
      kind: 'list',
      of: object({
        tag: text,
        selector: texts,
        fallbackTag: text,
        strategy: object({ type: text }),
      }),
    },
  }),
  observatory: object({
    subjectSelector: texts,
    probeURL: text,
    probeInterval: text,
    enableConcurrency: flag,
  }),
});

/**
 * The configuration as the core would read it, rebuilt from what was read:
 * every key under the one spelling the core gives it, in the order given.
 * Throws EngineArgumentError for a member the app never writes (the legacy
 * top-level "outbound", "inboundDetour" and the like included), two spellings
 * of one member, a value of the wrong type, anything that would weaken the
 * check of a server's certificate, and a log written to a file.
 */
export function readAsCore(document: JsonObject): JsonObject {
  const read = readValue(document, CONFIG, '');
  if (!isJsonObject(read)) throw new EngineArgumentError(configTexts.wrongType('', 'объектом'));
  return read;
}

function readValue(value: JsonValue, shape: Shape, where: string): JsonValue {
  switch (shape.kind) {
    case 'string':
      return readString(value, shape, where);
    case 'boolean':
      if (typeof value !== 'boolean' || (shape.only !== undefined && value !== shape.only)) {
        throw wrongType(where, shape.only === undefined ? 'true или false' : String(shape.only));
      }
      return value;
    case 'integer':
      if (
        typeof value !== 'number' ||
        !Number.isInteger(value) ||
        value < shape.min ||
        value > shape.max
      ) {
        throw wrongType(where, `целым числом от ${shape.min} до ${shape.max}`);
      }
      return value;
    case 'list':
      if (!Array.isArray(value) || (shape.single && value.length !== 1)) {
        throw wrongType(where, shape.single ? 'списком из одного элемента' : 'списком');
      }
      return value.map((item, index) => readValue(item, shape.of, `${where}[${index}]`));
    case 'object':
      return readObject(value, shape.members, where);
    case 'map':
      if (!isJsonObject(value)) throw wrongType(where, 'объектом');
      // fromEntries defines own members, so even a "__proto__" key stays plain data.
      return Object.fromEntries<JsonValue>(
        Object.entries(value).map(([key, item]) => [
          key,
          readValue(item, shape.of, at(where, key)),
        ]),
      );
    case 'either':
      try {
        return readValue(value, shape.first, where);
      } catch {
        try {
          return readValue(value, shape.second, where);
        } catch {
          throw wrongType(where, shape.expected);
        }
      }
  }
}

function readString(
  value: JsonValue,
  shape: Extract<Shape, { kind: 'string' }>,
  where: string,
): string {
  if (typeof value !== 'string') throw wrongType(where, 'строкой');
  const read = shape.lower ? value.toLowerCase() : value;
  if (shape.oneOf && !shape.oneOf.includes(shape.caseless ? read.toLowerCase() : read)) {
    if (shape.refuse) throw new EngineArgumentError(shape.refuse(where));
    throw wrongType(where, `одним из: ${shape.oneOf.map((option) => `«${option}»`).join(', ')}`);
  }
  return read;
}

function readObject(value: JsonValue, members: Members, where: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(where, 'объектом');
  const byFold = new Map<string, string>();
  for (const key of Object.keys(value)) {
    const earlier = byFold.get(foldKey(key));
    if (earlier !== undefined) {
      throw new EngineArgumentError(configTexts.twoSpellings(shown(earlier), shown(key)));
    }
    byFold.set(foldKey(key), key);
  }
  const get = (name: string): JsonValue | undefined => {
    const key = byFold.get(foldKey(name));
    return key === undefined ? undefined : value[key];
  };
  const allowed = typeof members === 'function' ? members(get) : members;
  const names = new Map(Object.keys(allowed).map((name) => [foldKey(name), name]));
  const read: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    const folded = foldKey(key);
    const name = names.get(folded);
    if (name === undefined) {
      const message = TLS_WEAKENERS.includes(folded)
        ? configTexts.tlsCheck
        : configTexts.unknownMember;
      throw new EngineArgumentError(message(at(where, key)));
    }
    read[name] = readValue(item, allowed[name]!, at(where, name));
  }
  return read;
}

/** A table's own entry only: a network named "constructor" is no transport. */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function wrongType(where: string, expected: string): EngineArgumentError {
  return new EngineArgumentError(configTexts.wrongType(where, expected));
}

/** Where a member sits, as a reason names it: "outbounds[0].streamSettings.security". */
function at(where: string, key: string): string {
  return where === '' ? shown(key) : `${where}.${shown(key)}`;
}

/** A key as a one-line reason can show it: no control characters, not too long. */
function shown(key: string): string {
  const plain = key.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return plain.length > 40 ? `${plain.slice(0, 40)}…` : plain;
}
