// Run by homeRenders.bench.ts under jest-expo: the home screen on a connected
// controller, fed traffic samples one at a time; for each sample it records
// which of the home screen's components ran their render.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { act } from '@testing-library/react-native';

import { renderHome } from '../src/screens/home/homeTestRig';
import { drive, readyRig } from '../src/state/testRig';
import { VpnStatus } from '../src/state/vpnStatus';
import type { ComponentFiber, RenderedComponent } from './lib/commitHook';
import { benchResultVariable } from './lib/jestBench';

const RUNS = 3;
const SAMPLES = 60;
const homeDir = path.join(__dirname, '../src/screens/home');

interface HomePart {
  file: string;
  name: string;
}

interface HomeComponents {
  /** What the home modules export (functions, memo or forwardRef objects), by identity. */
  exported: Map<unknown, HomePart>;
  /** Every component a home module declares, exported or not, by name. */
  declared: Map<string, HomePart>;
}

/** The components the home screen's modules define. */
function homeComponents(): HomeComponents {
  const exported = new Map<unknown, HomePart>();
  const declared = new Map<string, HomePart>();
  const files = readdirSync(homeDir).filter(
    (file) => file.endsWith('.tsx') && !file.includes('.test.') && !file.includes('TestRig'),
  );
  for (const file of files) {
    const moduleExports = jest.requireActual<Record<string, unknown>>(path.join(homeDir, file));
    for (const [name, value] of Object.entries(moduleExports)) {
      const isComponent = typeof value === 'function' || typeof value === 'object';
      if (!/^[A-Z]/.test(name) || !isComponent || value === null) continue;
      const part = { file, name };
      exported.set(value, part);
      const inner = value as { type?: unknown; render?: unknown };
      if (inner.type) exported.set(inner.type, part);
      if (inner.render) exported.set(inner.render, part);
    }
    const source = readFileSync(path.join(homeDir, file), 'utf8');
    for (const match of source.matchAll(/^(?:export )?(?:function|const) ([A-Z]\w*)\b/gm)) {
      declared.set(match[1]!, { file, name: match[1]! });
    }
  }
  return { exported, declared };
}

function partOf(component: ComponentFiber, home: HomeComponents): HomePart | undefined {
  return (
    home.exported.get(component.type) ??
    home.exported.get(component.elementType) ??
    home.declared.get(component.name)
  );
}

/**
 * A home component that rendered counts once, unless it was drawn as part of
 * a component of its own module that rendered with it (the stats row's
 * figures are the stats row).
 */
function countedPart(component: RenderedComponent, home: HomeComponents): HomePart | undefined {
  const part = partOf(component, home);
  if (!part) return undefined;
  for (const ancestor of component.ancestors) {
    const above = partOf(ancestor, home);
    if (!above) continue;
    return ancestor.rendered && above.file === part.file ? undefined : part;
  }
  return part;
}

const duration = (second: number) =>
  `00:${String(Math.floor(second / 60)).padStart(2, '0')}:${String(second % 60).padStart(2, '0')}`;

/** The home components counted in these commits, by name. */
function countedNames(commits: RenderedComponent[][], home: HomeComponents): string[] {
  return commits
    .flatMap((commit) => commit.map((component) => countedPart(component, home)?.name))
    .filter((name): name is string => name !== undefined);
}

test('home screen renders per traffic sample', async () => {
  jest.useFakeTimers();
  const home = homeComponents();
  const runs: { perSample: number[]; mounted: number }[] = [];
  const rendered: Record<string, number> = {};
  let commitsSeen = 0;
  for (let run = 0; run < RUNS; run++) {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    if (rig.controller.status !== VpnStatus.connected) throw new Error('the rig did not connect');
    const commits: RenderedComponent[][] = [];
    globalThis.__benchCommits = commits;
    const view = await renderHome(rig);
    // The whole screen as it first renders: what a sample would cost without selective rebuilds.
    const mounted = countedNames(commits, home).length;
    const perSample: number[] = [];
    for (let sample = 1; sample <= SAMPLES; sample++) {
      const from = commits.length;
      await act(async () => {
        rig.engine.traffic(1_000 + sample * 37, 50_000 + sample * 911, duration(sample));
      });
      const names = countedNames(commits.slice(from), home);
      perSample.push(names.length);
      for (const name of names) rendered[name] = (rendered[name] ?? 0) + 1;
    }
    globalThis.__benchCommits = undefined;
    commitsSeen += commits.length;
    view.unmount();
    rig.controller.dispose();
    runs.push({ perSample, mounted });
  }
  if (commitsSeen === 0) throw new Error('no commit was seen: the commit hook is not in place');

  const resultFile = process.env[benchResultVariable];
  if (resultFile) {
    writeFileSync(resultFile, JSON.stringify({ runs, rendered, samples: RUNS * SAMPLES }));
  }
  jest.useRealTimers();
});
