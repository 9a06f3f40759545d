// A due job runs as its own Node process over the host's state directory.
import { repoRoot } from './appFiles';
import { JobProcesses } from './backgroundJobs';
import { startTestHost, type TestHost } from './testHost';

let t: TestHost;

beforeEach(async () => {
  t = await startTestHost();
});

afterEach(async () => {
  await t.stop();
});

test('a run ends cleanly over a fresh store and logs none of its values', async () => {
  const deviceKey = '0123456789abcdef0123456789abcdef';
  await t.host.services.store.write('device_key', deviceKey);
  const lines: string[] = [];
  const jobs = new JobProcesses({
    root: repoRoot,
    env: {
      ...process.env,
      NORVANE_STATE_DIR: t.stateDir,
      NORVANE_SETTINGS: JSON.stringify({ backendOrigin: 'https://127.0.0.1:9' }),
      NORVANE_EXTRA_CA: '[]',
    },
    log: (line) => lines.push(line),
  });
  await jobs.run('tuvo-check-messages');
  expect(lines.join('\n')).toMatch(/background job: .*(nothing to run|done)/);
  expect(lines.join('\n')).not.toContain(deviceKey);
  expect(lines.join('\n')).not.toContain(t.host.secret);
});
