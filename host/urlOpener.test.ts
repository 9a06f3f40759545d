import { HostUrlOpener } from './urlOpener';

test.each([
  ['https://norvane.app/tariffs', true],
  ['HTTP://127.0.0.12:8443/pay?order=1', true],
  ['mailto:support@norvane.app', true],
  ['tg://resolve?domain=norvane_bot', false],
  ['tuvo://pay', false],
  ['file:///etc/passwd', false],
  ['javascript:alert(1)', false],
  ['-x https://a.test', false],
  ['not a url', false],
])('%s can be opened: %s', (url, openable) => {
  const logs: string[] = [];
  const opener = new HostUrlOpener({ xdgOpen: null, log: (line) => logs.push(line) });
  expect(opener.canOpen(url)).toBe(openable);
  expect(opener.open(url)).toBe(openable);
  expect(opener.opened).toHaveLength(openable ? 1 : 0);
  // Links can carry tokens: the log names the scheme only.
  expect(logs.join('\n')).not.toContain('norvane.app');
});

test.each([
  ['https://norvane.app/pay/1', ['https://norvane.app/pay/1']],
  ['mailto:support@norvane.app', []],
])('%s from a page goes to its tabs: %j', (url, tabbed) => {
  const tabs: string[] = [];
  const opener = new HostUrlOpener({ xdgOpen: null, log: () => undefined });
  expect(opener.open(url, (link) => tabs.push(link))).toBe(true);
  expect(tabs).toEqual(tabbed);
  expect(opener.opened).toEqual([url]);
});
