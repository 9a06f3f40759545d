import { VlessLink } from '../../models/vlessLink';
import type { ProbeResult } from '../../services/tunnel/nodeProbe';
import {
  bestVariant,
  countryCount,
  countryKey,
  countryPing,
  groupByCountry,
  selectedPing,
  type Country,
  type ProbeView,
} from './countries';

const link = (name: string, host = '10.0.0.1') =>
  VlessLink.parse(`vless://id@${host}:443?type=tcp#${encodeURIComponent(name)}`);

const germany = link('🇩🇪 Германия', '10.0.0.1');
const germanyCf = link('🇩🇪 Германия CF', '10.0.0.2');
const netherlands = link(' 🇳🇱 Нидерланды ', '10.0.0.3');
const group: Country = { key: '🇩🇪 Германия', links: [germany, germanyCf] };

function view(
  results: [VlessLink, number | undefined][],
  probing = false,
  dead: VlessLink[] = [],
): ProbeView {
  const probeResults: ProbeResult[] = results.map(([l, latency]) =>
    latency === undefined ? { link: l } : { link: l, latency },
  );
  return { probing, probeResults, deadNodes: new Set(dead.map((l) => l.uri)) };
}

test('links group by country in order of first appearance, each group in subscription order', () => {
  const cfAlone = link('CF', '10.0.0.4');
  const groups = groupByCountry([germany, netherlands, germanyCf, cfAlone]);

  expect(groups.map((g) => [g.key, g.links.map((l) => l.uri)])).toEqual([
    ['🇩🇪 Германия', [germany.uri, germanyCf.uri]],
    ['🇳🇱 Нидерланды', [netherlands.uri]],
    ['CF', [cfAlone.uri]],
  ]);
  expect(countryKey(cfAlone)).toBe('CF');
  expect(countryCount([germany, netherlands, germanyCf])).toBe(2);
  expect(groupByCountry([])).toEqual([]);
});

test.each<[string, [VlessLink, number | undefined][], VlessLink]>([
  [
    'the faster link wins',
    [
      [germany, 120],
      [germanyCf, 45],
    ],
    germanyCf,
  ],
  ['unmeasured links: the first one', [], germany],
  [
    'probed but unreachable: the first one',
    [
      [germany, undefined],
      [germanyCf, undefined],
    ],
    germany,
  ],
  [
    'an unreachable link never beats a measured one',
    [
      [germany, undefined],
      [germanyCf, 300],
    ],
    germanyCf,
  ],
  [
    'pings are whole milliseconds, so the earlier link wins a tie',
    [
      [germany, 45.9],
      [germanyCf, 45.2],
    ],
    germany,
  ],
  [
    'results of other countries do not count',
    [
      [netherlands, 1],
      [germanyCf, 80],
    ],
    germanyCf,
  ],
])('best variant: %s', (_case, results, best) => {
  expect(bestVariant(view(results), group).uri).toBe(best.uri);
});

test.each<[string, [VlessLink, number | undefined][], boolean, string]>([
  [
    'the smallest ping of the group',
    [
      [germany, 120.7],
      [germanyCf, 45.9],
    ],
    false,
    '45 мс',
  ],
  [
    'one measured link is enough',
    [
      [germany, undefined],
      [germanyCf, 88],
    ],
    false,
    '88 мс',
  ],
  [
    'all probed links failed',
    [
      [germany, undefined],
      [germanyCf, undefined],
    ],
    false,
    'Недоступна',
  ],
  ['no result yet', [[netherlands, 30]], false, 'Пинг не измерен'],
  ['during a probe, whatever was measured before', [[germany, 45]], true, 'Проверка…'],
])('country ping: %s', (_case, results, probing, text) => {
  expect(countryPing(view(results, probing), group)).toBe(text);
});

test.each<[string, [VlessLink, number | undefined][], string]>([
  ['measured', [[germanyCf, 61.99]], '61 мс'],
  ['probed, unreachable', [[germanyCf, undefined]], 'Недоступен'],
  ['not probed', [[germany, 20]], 'Пинг не измерен'],
])('selected server ping: %s', (_case, results, text) => {
  expect(selectedPing(view(results), germanyCf)).toBe(text);
});

test('a node found dead since its ping no longer shows that ping', () => {
  const measured: [VlessLink, number][] = [
    [germany, 15],
    [germanyCf, 40],
  ];
  expect(selectedPing(view(measured, false, [germany]), germany)).toBe('Недоступен');
  expect(countryPing(view(measured, false, [germany]), group)).toBe('40 мс');
  expect(countryPing(view(measured, false, [germany, germanyCf]), group)).toBe('Недоступна');
  expect(bestVariant(view(measured, false, [germany]), group)).toBe(germanyCf);
});
