import { VlessLink } from '../../models/vlessLink';
import { ssLink, vless } from '../../state/testRig';
import { summariseUnavailable } from './unavailable';

const reality = 'Этот сервер требует защиту Reality';
const grpc = 'Этот сервер работает через транспорт «grpc»';

const germany = vless('🇩🇪 Германия', '10.0.0.1');
const germanyCf = vless('🇩🇪 Германия CF', '10.0.0.2');
const iceland = vless('🇮🇸 Исландия', '10.0.0.3');
const japan = vless('🇯🇵 Япония', '10.0.0.4');
const links = [germany, germanyCf, iceland, japan].map((uri) => VlessLink.parse(uri));

test('whole locations count as locations, a lost variant and a Shadowsocks link as servers', () => {
  const summary = summariseUnavailable(
    links,
    [ssLink],
    [
      { uri: japan, reasons: [reality] },
      { uri: germanyCf, reasons: [grpc] },
      { uri: iceland, reasons: [grpc, reality] },
      { uri: ssLink, reasons: ['Шифр'] },
      { uri: vless('Уже нет в подписке', '10.9.9.9'), reasons: [reality] },
    ],
  );
  expect(summary).toEqual({
    title: 'Недоступно на этом устройстве: 2 локации и 2 сервера',
    places: [
      { name: 'Исландия', reasons: [grpc, reality] },
      { name: 'Япония', reasons: [reality] },
      { name: '🇩🇪 Германия CF', reasons: [grpc] },
      { name: 'SS', reasons: ['Шифр'] },
    ],
  });
});

test('a location whose every variant is lost is one location, its reasons told once', () => {
  const summary = summariseUnavailable(
    links,
    [],
    [
      { uri: germany, reasons: [reality] },
      { uri: germanyCf, reasons: [reality] },
    ],
  );
  expect(summary).toEqual({
    title: 'Недоступно на этом устройстве: 1 локация',
    places: [{ name: 'Германия', reasons: [reality] }],
  });
});

test.each([
  [1, '1 локация'],
  [3, '3 локации'],
  [5, '5 локаций'],
  [11, '11 локаций'],
  [14, '14 локаций'],
  [21, '21 локация'],
  [22, '22 локации'],
])('%i lost locations read "%s"', (count, words) => {
  const many = Array.from({ length: count }, (_, i) =>
    VlessLink.parse(vless(`Страна ${i}`, `10.1.0.${i}`)),
  );
  const summary = summariseUnavailable(
    many,
    [],
    many.map((link) => ({ uri: link.uri, reasons: [reality] })),
  );
  expect(summary?.title).toBe(`Недоступно на этом устройстве: ${words}`);
});

test.each([
  ['nothing is unavailable', []],
  [
    'only links the subscription no longer has',
    [{ uri: vless('Старый', '10.9.9.9'), reasons: [reality] }],
  ],
])('without a lost link there is no note: %s', (_what, unavailable) => {
  expect(summariseUnavailable(links, [ssLink], unavailable)).toBeUndefined();
});
