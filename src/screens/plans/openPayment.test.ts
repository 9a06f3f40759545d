import { FakeUrlOpener } from '../../platform/fakes';
import { openPayment } from './openPayment';

const botLink = 'https://t.me/PayBot?start=inv_42';
const appLink = 'tg://resolve?domain=PayBot&start=inv_42';

test('a Telegram bot link opens in the Telegram app when it is installed', async () => {
  const urls = new FakeUrlOpener();
  expect(await openPayment(botLink, urls)).toBe(true);
  expect(urls.opened).toEqual([appLink]);
});

test('without the Telegram app the web link is opened as received', async () => {
  const urls = new FakeUrlOpener();
  urls.openable = (url) => !url.startsWith('tg:');
  expect(await openPayment(botLink, urls)).toBe(true);
  expect(urls.opened).toEqual([botLink]);
});

test('a failing check of the app link falls back to the web link', async () => {
  const urls = new FakeUrlOpener();
  urls.canOpen = () => Promise.reject(new Error('no query permission'));
  expect(await openPayment(botLink, urls)).toBe(true);
  expect(urls.opened).toEqual([botLink]);
});

test.each([
  'https://pay.example.com/checkout?id=7',
  'https://t.me/PayBot',
  'https://t.me/?start=1',
])('%s is opened unchanged', async (address) => {
  const urls = new FakeUrlOpener();
  expect(await openPayment(address, urls)).toBe(true);
  expect(urls.opened).toEqual([address]);
});

test('an opener that refuses or fails answers false', async () => {
  const refusing = new FakeUrlOpener();
  refusing.openable = () => false;
  expect(await openPayment('https://pay.example.com/x', refusing)).toBe(false);

  const failing = new FakeUrlOpener();
  failing.open = () => Promise.reject(new Error('no browser'));
  expect(await openPayment('https://pay.example.com/x', failing)).toBe(false);
});

test('an address that is not a URL throws', async () => {
  const urls = new FakeUrlOpener();
  await expect(openPayment('not a payment address', urls)).rejects.toMatchObject({
    name: 'TypeError',
  });
  expect(urls.opened).toEqual([]);
});
