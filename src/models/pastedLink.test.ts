import { judgePastedLink } from './pastedLink';

test.each([
  ['https://sub.example.com/sub/abc', { kind: 'link', url: 'https://sub.example.com/sub/abc' }],
  [
    '  HTTPS://Sub.Example.com/s/x?d=1 \n',
    { kind: 'link', url: 'HTTPS://Sub.Example.com/s/x?d=1' },
  ],
  ['', { kind: 'empty' }],
  [' \n ', { kind: 'empty' }],
  ['http://sub.example.com/sub/abc', { kind: 'notHttps' }],
  ['vless://id@host:443?security=tls#DE', { kind: 'notHttps' }],
  ['ftp://files.example.com/sub', { kind: 'notHttps' }],
  [
    'ImAAx3kQ9vL_2bT-0pZsR8yWcN4uEhGf',
    { kind: 'accessCode', code: 'ImAAx3kQ9vL_2bT-0pZsR8yWcN4uEhGf' },
  ],
  [
    '  dGhpcyBpcyBhIGNvZGUgb2Yg+bG9uZw==  ',
    { kind: 'accessCode', code: 'dGhpcyBpcyBhIGNvZGUgb2Yg+bG9uZw==' },
  ],
  ['hello world', { kind: 'notAddress' }],
  ['sub.example.com/sub/abc', { kind: 'notAddress' }],
  ['https://', { kind: 'notAddress' }],
  ['https://sub.example.com/a b', { kind: 'notAddress' }],
  ['shortcode', { kind: 'notAddress' }],
  ['mailto:someone@example.com', { kind: 'notAddress' }],
])('%j is %j', (text, judged) => {
  expect(judgePastedLink(text)).toEqual(judged);
});
