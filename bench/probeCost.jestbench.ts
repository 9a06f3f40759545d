// Run by probeCost.bench.ts under jest: the controller with its real watchdog
// over a scripted engine, on jest's fake clock, so ten minutes of a connected
// tunnel pass in moments. Each second the engine sends its per-node counters:
// with replies flowing, four requests a second go to nodes picked at random,
// as v2ray's balancer picks them, each answered; idle, nothing moves. It
// records how many probes the watchdog sent.
import { writeFileSync } from 'node:fs';

import { drive, elapse, readyRig, vless } from '../src/state/testRig';

const RUNS = 3;
const MINUTES = 10;
const REQUESTS_PER_SECOND = 4;
const resultFile = process.env.PROBE_COST_RESULT_FILE;
const nodes = ['10.0.1.1', '10.0.2.1', '10.0.3.1', '10.0.4.1', '10.0.5.1'].map((host, index) =>
  vless(`N${index}`, host),
);

/** A small seeded generator, so each run picks its own but repeatable nodes. */
function picker(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

async function probesOver(flowing: boolean, seed: number): Promise<number> {
  const rig = await readyRig({ body: nodes });
  await drive(rig.controller.connect());
  const random = picker(seed);
  const totals = nodes.map(() => [0, 0, 0] as [number, number, number]);
  for (let second = 0; second < MINUTES * 60; second++) {
    for (let request = 0; flowing && request < REQUESTS_PER_SECOND; request++) {
      const node = totals[Math.floor(random() * totals.length)]!;
      node[0] += 1;
      node[1] += 400;
      node[2] += 6_000;
    }
    rig.engine.nodeTraffic(totals.map((node) => [...node] as [number, number, number]));
    await elapse(1_000);
  }
  rig.controller.dispose();
  return rig.engine.probes.length;
}

const maybe = resultFile ? test : test.skip;

maybe('probes over ten minutes of a connected tunnel', async () => {
  if (!resultFile) return;
  jest.useFakeTimers();
  const flowing: number[] = [];
  const idle: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    flowing.push(await probesOver(true, run + 1));
    idle.push(await probesOver(false, run + 1));
  }
  jest.useRealTimers();
  writeFileSync(resultFile, JSON.stringify({ minutes: MINUTES, flowing, idle }));
});
