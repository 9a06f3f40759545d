// Direct-route domain rules: the built-in Russian services that stay outside
// the tunnel, and the turning of what a user types into a rule of the same form.
// An international name (пример.рф) is kept in its ASCII form, which is what the
// core compares a connection's host with, and shown back in its own letters.
import { toASCII, toUnicode } from 'punycode/punycode.js';

const rulePrefix = 'domain:';
const hostPattern = /^[a-z0-9.-]+$/;
/** What a typed host may hold before its ASCII form is taken: letters of any script, digits, "." and "-". */
const typedHostPattern = /^[\p{L}\p{M}\p{N}.-]+$/u;

const banksAndPayments = [
  'sberbank.ru',
  'sber.ru',
  'tbank.ru',
  'tinkoff.ru',
  'alfabank.ru',
  'vtb.ru',
  'gazprombank.ru',
  'raiffeisen.ru',
  'pochtabank.ru',
  'sovcombank.ru',
  'rosbank.ru',
  'open.ru',
  'mtsbank.ru',
  'psbank.ru',
  'rshb.ru',
  'uralsib.ru',
  'nspk.ru',
  'mironline.ru',
];

const governmentAndCity = [
  'gosuslugi.ru',
  'nalog.ru',
  'mos.ru',
  'government.ru',
  'kremlin.ru',
  'pochta.ru',
];

const mobileOperators = ['mts.ru', 'megafon.ru', 'beeline.ru', 'tele2.ru', 't2.ru'];

const marketplacesAndDelivery = [
  'ozon.ru',
  'wildberries.ru',
  'wb.ru',
  'avito.ru',
  'megamarket.ru',
  'samokat.ru',
  'cdek.ru',
];

const searchAndMaps = ['yandex.ru', 'ya.ru', 'yandex.net', 'yastatic.net', '2gis.ru'];

const socialAndMail = ['vk.com', 'vk.ru', 'userapi.com', 'ok.ru', 'mail.ru', 'imgsmail.ru'];

const videoMediaAndMessaging = ['rutube.ru', 'dzen.ru', 'kinopoisk.ru', 'ivi.ru', 'max.ru'];

/** Russian services routed direct while Russian-domain routing is on; each rule covers its subdomains. */
export const ruDirectDomains: readonly string[] = Object.freeze(
  [
    ...banksAndPayments,
    ...governmentAndCity,
    ...mobileOperators,
    ...marketplacesAndDelivery,
    ...searchAndMaps,
    ...socialAndMail,
    ...videoMediaAndMessaging,
  ].map((host) => rulePrefix + host),
);

/**
 * Turns a typed domain, rule or web address into a "domain:" rule, or gives
 * undefined when the text names no usable host.
 */
export function normalizeUserDomain(input: string): string | undefined {
  const text = input.trim().normalize('NFC').toLowerCase();
  if (text === '') return undefined;
  const cut = stripPort(stripPath(extractHost(text))).trim();
  if (cut === '' || !cut.includes('.') || !typedHostPattern.test(cut)) return undefined;
  const ascii = asciiHost(cut);
  if (ascii === undefined || !hostPattern.test(ascii)) return undefined;
  return rulePrefix + ascii;
}

/** The host of a rule as a person reads it: international labels in their own letters. */
export function ruleHostForDisplay(rule: string): string {
  const host = rule.startsWith(rulePrefix) ? rule.slice(rulePrefix.length) : rule;
  try {
    return toUnicode(host);
  } catch {
    return host;
  }
}

function asciiHost(host: string): string | undefined {
  try {
    return toASCII(host);
  } catch {
    return undefined;
  }
}

function extractHost(text: string): string {
  if (text.includes('://')) return hostOfAddress(text);
  if (text.startsWith(rulePrefix) || text.startsWith('full:')) {
    return text.slice(text.indexOf(':') + 1);
  }
  return text;
}

function hostOfAddress(text: string): string {
  let host: string;
  try {
    host = new URL(text).hostname;
  } catch {
    return '';
  }
  // The parser rewrites some hosts: numeric forms to dotted ones, which a rule must
  // not take for the host the user typed, and (in a browser) international names
  // to their ASCII form, which is the host the user typed in other letters.
  if (text.includes(host)) return host;
  const typed = ruleHostForDisplay(host);
  return typed !== host && text.includes(typed) ? typed : '';
}

function stripPath(text: string): string {
  const slash = text.indexOf('/');
  return slash < 0 ? text : text.slice(0, slash);
}

function stripPort(text: string): string {
  const colon = text.indexOf(':');
  return colon < 0 ? text : text.slice(0, colon);
}
