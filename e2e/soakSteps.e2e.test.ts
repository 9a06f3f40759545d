// The long run's hands (bench/lib/soakPage.ts) on the real page: each step it
// takes must get past whatever the app shows on the way, as a user would, or
// the run records a failed step where the app did nothing wrong.
import type { Page } from 'playwright-core';

import {
  chooseAutomatic,
  chooseLocation,
  readSettings,
  turnSetting,
  visitScreens,
} from '../bench/lib/soakPage';
import { passPromo, startE2e, startTrial, type E2eRun } from './harness';

let run: E2eRun;
let page: Page;

beforeAll(async () => {
  run = await startE2e({ name: 'soak-steps' });
  page = await run.openApp();
  await passPromo(page);
  await startTrial(page);
});

afterAll(async () => {
  await run?.stop();
});

test('the location step lands on a country whatever the draw, then automatic mode again', async () => {
  // More draws than the sheet has rows: every row is some draw's, the automatic-only ones too.
  const picks = Array.from({ length: 16 }, (_, index) => (index + 0.5) / 16);
  const chosen = new Set<string>();
  for (const pick of picks) {
    chosen.add(await chooseLocation(page, pick));
    await chooseAutomatic(page);
  }
  expect(chosen.size).toBeGreaterThan(1);
});

test('the visit before the heap figures comes back home with nothing chosen', async () => {
  await visitScreens(page);
  expect(await page.getByTestId('location-sheet').isVisible()).toBe(false);
  await page.getByTestId('current-location').getByText('Авто (быстрейший)').waitFor();
});

test('the settings steps turn each switch both ways, the Kill Switch word on the way included', async () => {
  const set = { killSwitch: false, ruRouting: true };
  const seen: boolean[] = [];
  for (const setting of ['killSwitch', 'killSwitch', 'ruRouting', 'ruRouting'] as const) {
    set[setting] = await turnSetting(page, setting, set[setting]);
    seen.push(set[setting]);
  }
  expect(seen).toEqual([true, false, false, true]);
  expect(await readSettings(page)).toEqual({
    killSwitch: false,
    ruRouting: true,
    autoFailover: true,
  });
});
