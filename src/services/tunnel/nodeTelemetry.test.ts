import { VlessLink } from '../../models/vlessLink';
import { NodeTelemetry, type TelemetryEntry } from './nodeTelemetry';

const link = (host: string) => VlessLink.parse(`vless://user@${host}:443?type=tcp#${host}`);

/** Delays by host: a number is the engine's answer, an Error a failed measurement. */
function telemetry(delays: Record<string, number | Error>, reportError?: Error) {
  const reports: TelemetryEntry[][] = [];
  const service = new NodeTelemetry({
    measure: async (uri) => {
      const delay = delays[VlessLink.parse(uri).host];
      if (delay === undefined || delay instanceof Error) throw delay ?? new Error('unknown');
      return delay;
    },
    report: async (entries) => {
      reports.push(entries);
      if (reportError) throw reportError;
    },
  });
  return { service, reports };
}

test('reports a delay, an unreachable node and skips a failed measurement', async () => {
  const { service, reports } = telemetry({ a: 80, b: -1, c: new Error('bad link') });
  await service.reportFor([link('a'), link('b'), link('c')]);
  expect(reports).toEqual([
    [
      { address: 'a', ok: true, latency_ms: 80 },
      { address: 'b', ok: false },
    ],
  ]);
  expect(JSON.stringify(reports[0]![0])).toBe('{"address":"a","ok":true,"latency_ms":80}');
});

test.each([
  ['only failing measurements', [link('x')]],
  ['no links', []],
])('sends nothing with %s', async (_, links) => {
  const { service, reports } = telemetry({ x: new Error('engine down') });
  await service.reportFor(links);
  expect(reports).toEqual([]);
});

test('a delay of zero counts as reachable', async () => {
  const { service, reports } = telemetry({ a: 0 });
  await service.reportFor([link('a')]);
  expect(reports).toEqual([[{ address: 'a', ok: true, latency_ms: 0 }]]);
});

test('a failing report is swallowed', async () => {
  const { service, reports } = telemetry({ a: 5 }, new Error('backend down'));
  await expect(service.reportFor([link('a')])).resolves.toBeUndefined();
  expect(reports).toHaveLength(1);
});

test('measures one link at a time, in order', async () => {
  let running = 0;
  let most = 0;
  const order: string[] = [];
  const service = new NodeTelemetry({
    measure: async (uri) => {
      running++;
      most = Math.max(most, running);
      order.push(VlessLink.parse(uri).host);
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return 1;
    },
    report: async () => undefined,
  });
  await service.reportFor([link('a'), link('b'), link('c')]);
  expect(order).toEqual(['a', 'b', 'c']);
  expect(most).toBe(1);
});
