// The long run's hands (bench/lib/soakPage.ts) on the real page: each step it
// takes must get past whatever the app shows on the way, as a user would, or
// the run records a failed step where the app did nothing wrong.
import { readSettings, turnSetting } from '../bench/lib/soakPage';
import { passPromo, startE2e, startTrial, type E2eRun } from './harness';

let run: E2eRun;

beforeAll(async () => {
  run = await startE2e({ name: 'soak-steps' });
});

afterAll(async () => {
  await run?.stop();
});

test('the settings steps turn each switch both ways, the Kill Switch word on the way included', async () => {
  const page = await run.openApp();
  await passPromo(page);
  await startTrial(page);
  const seen: boolean[] = [];
  for (const setting of ['killSwitch', 'killSwitch', 'ruRouting', 'ruRouting'] as const) {
    seen.push(await turnSetting(page, setting));
  }
  expect(seen).toEqual([true, false, false, true]);
  expect(await readSettings(page)).toEqual({
    killSwitch: false,
    ruRouting: true,
    autoFailover: true,
  });
});
