// Reads a failed request's error chain into the fault a check reports. The
// certificate's dates matter most: refused on every host, they point at the
// device's clock, not at the network. Node names them by code, the phone's
// TLS stack by exception text, and errors that crossed the host channel keep
// only their message, so both are read.
import axios from 'axios';

import { DohAnswerError, DohResolveError } from '../backend/dohResolver';
import { socketErrorCode } from '../backend/socketHttp';
import type { CheckFault, ProtectionCode } from './diagnosisTypes';

/** No resolver gave the name an address within the check's time. */
export class NameNotResolvedError extends Error {
  override readonly name = 'NameNotResolvedError';
}

/** Node's codes first, then the texts OpenSSL and Android's certificate checks give. */
const dateFaults: readonly (readonly [CheckFault, RegExp])[] = [
  ['cert-not-yet-valid', /CERT_NOT_YET_VALID|not yet valid|not valid until|NotYetValid/i],
  ['cert-expired', /CERT_HAS_EXPIRED|has expired|certificate expired|CertificateExpired/i],
  ['cert-date', /timestamp check failed/i],
];

const maxChainLength = 8;

function chainOf(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let link: unknown = error;
  while (link !== undefined && link !== null && chain.length < maxChainLength) {
    chain.push(link);
    link = link instanceof Error ? link.cause : undefined;
  }
  return chain;
}

function codeOf(link: unknown): string {
  if (typeof link !== 'object' || link === null || !('code' in link)) return '';
  return typeof link.code === 'string' ? link.code : '';
}

function textOf(link: unknown): string {
  return link instanceof Error ? `${codeOf(link)} ${link.message}` : String(link);
}

function certificateDateFault(chain: readonly unknown[]): CheckFault | undefined {
  const codes = chain.map(socketErrorCode);
  const nodeCodes = chain.map(codeOf);
  const tlsLevel =
    codes.includes('TLS_FAILED') || nodeCodes.some((code) => code.startsWith('CERT_'));
  if (!tlsLevel) return undefined;
  const text = chain.map(textOf).join('\n');
  return dateFaults.find(([, pattern]) => pattern.test(text))?.[0];
}

/** The fault a failed exchange with one host stands for. */
export function faultOf(error: unknown): CheckFault {
  const chain = chainOf(error);
  if (chain.some((link) => link instanceof NameNotResolvedError || link instanceof DohResolveError))
    return 'unresolved';
  const dateFault = certificateDateFault(chain);
  if (dateFault) return dateFault;
  const socketCode = chain.map(socketErrorCode).find((code) => code !== undefined);
  switch (socketCode) {
    case 'TLS_FAILED':
      return 'tls';
    case 'CONNECT_TIMEOUT':
    case 'TLS_TIMEOUT':
    case 'READ_TIMEOUT':
      return 'timeout';
    case 'CONNECT_FAILED':
    case 'IO':
      return 'unreachable';
    case undefined:
      break;
  }
  if (chain.some((link) => link instanceof DohAnswerError)) return 'bad-reply';
  const axiosError = chain.find((link) => axios.isAxiosError(link));
  if (axiosError?.response) return 'bad-reply';
  if (axiosError?.code === 'ECONNABORTED' || axiosError?.code === 'ETIMEDOUT') return 'timeout';
  if (axiosError?.code === 'ERR_BAD_RESPONSE') return 'bad-reply';
  return 'unreachable';
}

/** Whether a failed exchange got as far as the host's certificate: what the clock check looks at. */
export function reachedTls(fault: CheckFault | undefined): boolean {
  return fault === 'bad-reply' || fault === 'sign-in' || fault === 'tls' || isDateFault(fault);
}

export function isDateFault(fault: CheckFault | undefined): boolean {
  return fault === 'cert-not-yet-valid' || fault === 'cert-expired' || fault === 'cert-date';
}

/** The engine's words for what it cannot carry, in both languages its errors come in. */
const protections: readonly (readonly [ProtectionCode, RegExp])[] = [
  ['reality', /reality/i],
  ['xhttp', /xhttp|splithttp/i],
  ['grpc', /\bgrpc\b|\bgun\b/i],
  ['ss2022', /2022-blake3|shadowsocks 2022/i],
  ['ss-cipher', /шифр shadowsocks|shadowsocks (cipher|method)/i],
  ['mkcp', /"m?kcp"|\bm?kcp\b/i],
  ['quic', /"quic"|\bquic\b/i],
  ['http2', /["«](h2|http)["»]|\bhttp\/2\b/i],
];

const refusalWords =
  /не поддерживает|не умеет|которого нет в ядре|unsupported|not supported|unknown (transport|security|protocol|network|cipher|method)/i;

/**
 * What the core refused, from the engine's start error; undefined when the
 * error is not a refusal of the configuration (a timeout, a crash).
 */
export function refusedProtection(startError: unknown): ProtectionCode | undefined {
  if (startError === undefined || startError === null) return undefined;
  const text = chainOf(startError).map(textOf).join('\n');
  if (!refusalWords.test(text)) return undefined;
  return protections.find(([, pattern]) => pattern.test(text))?.[0] ?? 'other';
}
