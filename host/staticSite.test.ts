import path from 'node:path';

import { hostPageConfigElementId } from '../src/platform/hostProtocol';
import { injectConfig, resolveInside } from './staticSite';

const root = path.resolve('/srv/dist');

test.each([
  ['/', root],
  ['/index.html', path.join(root, 'index.html')],
  ['/_expo/static/js/web/app.js', path.join(root, '_expo/static/js/web/app.js')],
  ['/../package.json', path.join(root, 'package.json')],
  ['/..%2f..%2fetc%2fpasswd', path.join(root, 'etc/passwd')],
  ['/%2e%2e/%2e%2e/secret', path.join(root, 'secret')],
  ['/a%00b', null],
  ['/%E0%A4%A', null],
])('resolveInside(%j) stays in the build', (urlPath, expected) => {
  expect(resolveInside(root, urlPath)).toBe(expected);
});

describe('injectConfig', () => {
  const html = '<html><head><title>x</title></head><body></body></html>';

  test('puts the configuration into the head, readable as JSON', () => {
    const config = { settings: { backendOrigin: 'https://api.test' }, channelPath: '/channel' };
    const page = injectConfig(html, config);
    const match = new RegExp(
      `<script id="${hostPageConfigElementId}" type="application/json">(.*?)</script></head>`,
    ).exec(page);
    expect(JSON.parse(match![1]!)).toEqual(config);
  });

  test('a value cannot close the element and run script', () => {
    const page = injectConfig(html, {
      settings: { productSite: '</script><script>alert(1)</script>' },
      channelPath: '/channel',
    });
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain('\\u003c/script>');
  });
});
