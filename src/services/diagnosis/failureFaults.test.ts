import { AxiosError } from 'axios';

import { EngineArgumentError, SocketError } from '../../platform/ports';
import * as socketErrors from '../../platform/socketErrors';
import { DohAnswerError, DohResolveError } from '../backend/dohResolver';
import { axiosFailure } from '../backend/socketHttp';
import type { CheckFault, ProtectionCode } from './diagnosisTypes';
import { faultOf, NameNotResolvedError, refusedProtection } from './failureFaults';

/** Node's TLS errors carry OpenSSL's code and text. */
function nodeTlsError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** How the page sees a socket error the host raised: code and message, no cause. */
function acrossChannel(error: SocketError): SocketError {
  return new SocketError(error.code, error.message);
}

function asTransportFailure(error: unknown): AxiosError {
  return axiosFailure('Сбой соединения (DoH): …', AxiosError.ERR_NETWORK, error, {} as never);
}

const notYetValid = socketErrors.tlsFailed(
  'api.test',
  nodeTlsError('CERT_NOT_YET_VALID', 'certificate is not yet valid'),
);
const expired = socketErrors.tlsFailed(
  'api.test',
  nodeTlsError('CERT_HAS_EXPIRED', 'certificate has expired'),
);

test.each<[string, unknown, CheckFault]>([
  ['Node: not yet valid', notYetValid, 'cert-not-yet-valid'],
  ['Node: expired', expired, 'cert-expired'],
  ['across the host channel', acrossChannel(expired), 'cert-expired'],
  ['under the HTTP client', asTransportFailure(acrossChannel(notYetValid)), 'cert-not-yet-valid'],
  [
    'the phone: not valid until',
    socketErrors.tlsFailed(
      'api.test',
      new Error(
        'java.security.cert.CertificateNotYetValidException: Certificate not valid until 2031',
      ),
    ),
    'cert-not-yet-valid',
  ],
  [
    'the phone: a timestamp check',
    socketErrors.tlsFailed(
      'api.test',
      new Error('CertPathValidatorException: timestamp check failed'),
    ),
    'cert-date',
  ],
  [
    'an untrusted certificate',
    socketErrors.tlsFailed(
      'api.test',
      nodeTlsError('SELF_SIGNED_CERT_IN_CHAIN', 'self signed certificate'),
    ),
    'tls',
  ],
  ['a handshake that ran out of time', socketErrors.tlsTimedOut('api.test', 2000), 'timeout'],
  [
    'a refused connection',
    socketErrors.connectFailed('10.0.0.1', 443, new Error('ECONNREFUSED')),
    'unreachable',
  ],
  [
    'a connect that ran out of time',
    socketErrors.connectTimedOut('10.0.0.1', 443, 2000),
    'timeout',
  ],
  [
    'dates in a message that is no TLS failure',
    socketErrors.ioFailed('read', new Error('session has expired')),
    'unreachable',
  ],
  ['no resolver answered', asTransportFailure(new NameNotResolvedError('x')), 'unresolved'],
  ['the app resolver failed', new DohResolveError('DoH: не удалось разрешить x'), 'unresolved'],
  [
    'a resolver reply not in the answer form',
    new DohAnswerError('DoH answer is not JSON'),
    'bad-reply',
  ],
  [
    'a status the client refused',
    new AxiosError('Request failed', 'ERR_BAD_RESPONSE', undefined, undefined, {
      status: 500,
    } as never),
    'bad-reply',
  ],
  ['something else entirely', new Error('boom'), 'unreachable'],
])('%s', (_name, error, fault) => {
  expect(faultOf(error)).toBe(fault);
});

test.each<[string, unknown, ProtectionCode | undefined]>([
  [
    'Reality on v2ray',
    new EngineArgumentError(
      'v2ray 4.34 не поддерживает Reality (трафик ушёл бы без шифрования); для такой ссылки нужно ядро xray',
    ),
    'reality',
  ],
  [
    'an XHTTP transport',
    new EngineArgumentError(
      'v2ray 4.34 не поддерживает транспорт "xhttp"; для такой ссылки нужно ядро xray',
    ),
    'xhttp',
  ],
  [
    'a gRPC transport',
    new EngineArgumentError('v2ray 4.34 не поддерживает транспорт "grpc"'),
    'grpc',
  ],
  [
    'Shadowsocks 2022',
    new EngineArgumentError(
      'v2ray 4.34 не поддерживает шифр Shadowsocks "2022-blake3-aes-128-gcm"',
    ),
    'ss2022',
  ],
  [
    'an old stream cipher',
    new EngineArgumentError('v2ray 4.34 не поддерживает шифр Shadowsocks "rc4-md5"'),
    'ss-cipher',
  ],
  [
    "in the core's own words",
    new Error('failed to build outbound: unknown transport protocol: splithttp'),
    'xhttp',
  ],
  ...(
    [
      ['h2', 'http2'],
      ['quic', 'quic'],
    ] as const
  ).map(([network, protection]): [string, unknown, ProtectionCode] => [
    `a transport the core step finds missing («${network}»)`,
    new EngineArgumentError(
      `Этот сервер работает через транспорт «${network}», которого нет в ядре на этом устройстве`,
    ),
    protection,
  ]),
  [
    'a refusal that names nothing known',
    new EngineArgumentError('v2ray 4.34 не поддерживает защиту "foo"'),
    'other',
  ],
  ['a start that timed out', new Error('Подключение не подтвердилось за 15 секунд'), undefined],
  ['a start that went well', null, undefined],
])('the start error: %s', (_name, error, protection) => {
  expect(refusedProtection(error)).toBe(protection);
});
