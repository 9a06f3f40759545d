// The soak's hands on the page: everything it does to the app goes through the
// page's own controls, as a user's taps would, and every wait has a limit, so a
// stuck screen reads as a failed step and never hangs the run.
import type { CDPSession, Locator, Page } from 'playwright-core';

import type { SoakSetting } from './soakPlan';

const stepLimitMs = 20_000;
/** How long the settings screen may take to show what the store holds. */
const switchSettleMs = 5_000;

export const settingTitles: Record<SoakSetting | 'autoFailover', string> = {
  killSwitch: 'Kill Switch',
  ruRouting: 'Российские сайты мимо VPN',
  autoFailover: 'Автовыбор сервера',
};

const connectedText = (page: Page) => page.getByText('Подключено', { exact: true });
const locationTile = (page: Page) => page.getByTestId('current-location');
const sheet = (page: Page) => page.getByTestId('location-sheet');

export async function waitConnected(page: Page, limitMs = stepLimitMs): Promise<void> {
  await connectedText(page).waitFor({ timeout: limitMs });
}

export async function tapConnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Подключить VPN' }).click({ timeout: stepLimitMs });
}

/** Back to the home screen from wherever a failed step left the page. */
export async function backToHomeScreen(page: Page): Promise<void> {
  for (let tries = 0; tries < 4; tries++) {
    if (await locationTile(page).isVisible()) {
      if (await sheet(page).isVisible()) await page.keyboard.press('Escape');
      else return;
    } else {
      const back = page.getByRole('button', { name: 'Назад' }).last();
      if (await back.isVisible()) await back.click({ timeout: 5_000 }).catch(() => undefined);
      else await page.keyboard.press('Escape');
    }
    await page.waitForTimeout(500);
  }
  await locationTile(page).waitFor({ timeout: stepLimitMs });
}

export async function reloadPage(page: Page): Promise<void> {
  await page.reload({ timeout: stepLimitMs });
  await waitConnected(page);
}

/** What a country row says when a tap on it only turns automatic mode on. */
const automaticOnlyText = 'только в режиме «Авто»';

/**
 * Opens the location sheet and gives the countries a user can choose there
 * (their test ids): not those that only lead back to automatic mode.
 */
async function openLocations(page: Page): Promise<string[]> {
  await locationTile(page).click({ timeout: stepLimitMs });
  await sheet(page).waitFor({ timeout: stepLimitMs });
  const rows = sheet(page).locator('[data-testid^="location-country-"]');
  await rows.first().waitFor({ timeout: stepLimitMs });
  const offered = await rows.evaluateAll((elements) =>
    elements.map((element) => ({
      id: element.getAttribute('data-testid') ?? '',
      text: (element as HTMLElement).innerText,
    })),
  );
  return offered
    .filter(({ id, text }) => id !== '' && !text.includes(automaticOnlyText))
    .map(({ id }) => id);
}

/** Chooses the country `pick` falls on among those offered; gives its name as shown. */
export async function chooseLocation(page: Page, pick: number): Promise<string> {
  const ids = await openLocations(page);
  const id = ids[Math.min(ids.length - 1, Math.floor(pick * ids.length))];
  if (!id) throw new Error('the location sheet offers no country');
  const row = sheet(page).getByTestId(id);
  const name = (await row.innerText()).split('\n')[0] ?? id;
  await row.click({ timeout: stepLimitMs });
  await sheet(page).waitFor({ state: 'hidden', timeout: stepLimitMs });
  await locationTile(page).getByText(name).waitFor({ timeout: stepLimitMs });
  return name;
}

export async function chooseAutomatic(page: Page): Promise<void> {
  await openLocations(page);
  await sheet(page).getByTestId('location-auto').click({ timeout: stepLimitMs });
  await sheet(page).waitFor({ state: 'hidden', timeout: stepLimitMs });
  await locationTile(page).getByText('Авто (быстрейший)').waitFor({ timeout: stepLimitMs });
}

/**
 * Opens the settings screen and the location sheet and goes back home,
 * choosing nothing. The first visit to each builds what the page keeps from
 * then on (about 0.8 MB of objects); taken before each heap figure, it makes
 * the figures compare like with like, whichever screens the session had seen.
 */
export async function visitScreens(page: Page): Promise<void> {
  await readSettings(page);
  await openLocations(page);
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'hidden', timeout: stepLimitMs });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click({ timeout: stepLimitMs });
  await page
    .getByRole('switch', { name: settingTitles.killSwitch })
    .waitFor({ timeout: stepLimitMs });
}

async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).last().click({ timeout: stepLimitMs });
  await locationTile(page).waitFor({ timeout: stepLimitMs });
}

/**
 * Turns one switch of the settings screen from `shown`, what was set last,
 * and gives the value it shows afterwards. The screen reads its switches from
 * the store as it opens: like a user, the step waits until the switch shows
 * what was set before it taps, so it never turns a value still on its way.
 */
export async function turnSetting(
  page: Page,
  setting: SoakSetting,
  shown: boolean,
): Promise<boolean> {
  await openSettings(page);
  const title = settingTitles[setting];
  const control = page.getByRole('switch', { name: title });
  await waitChecked(control, shown, `the "${title}" switch does not show what was set`);
  await control.click({ timeout: stepLimitMs });
  if (setting === 'killSwitch' && !shown) {
    // Turning it on opens a word on what the switch does where the app runs
    // (the desktop's proxy, the phone's always-on VPN): a user closes it.
    await page.getByRole('button', { name: /^(Понятно|Позже)$/ }).click({ timeout: stepLimitMs });
  }
  await waitChecked(control, !shown, `the "${title}" switch did not turn`);
  await leaveSettings(page);
  return !shown;
}

async function waitChecked(control: Locator, checked: boolean, why: string): Promise<void> {
  const deadline = Date.now() + switchSettleMs;
  while ((await control.isChecked()) !== checked) {
    if (Date.now() > deadline) throw new Error(why);
    await control.page().waitForTimeout(100);
  }
}

/** What the settings screen shows for each switch the soak keeps track of. */
export async function readSettings(
  page: Page,
): Promise<Record<keyof typeof settingTitles, boolean>> {
  await openSettings(page);
  // What the store holds arrives a moment after the screen opens.
  await page.waitForTimeout(switchSettleMs / 5);
  const read = (title: string) => page.getByRole('switch', { name: title }).isChecked();
  const shown = {
    killSwitch: await read(settingTitles.killSwitch),
    ruRouting: await read(settingTitles.ruRouting),
    autoFailover: await read(settingTitles.autoFailover),
  };
  await leaveSettings(page);
  return shown;
}

export interface PageHeap {
  /** What the page's objects hold: strings, arrays, closures, DOM wrappers. */
  objectBytes: number;
  /** Compiled code: bytecode and optimised code of the app's functions. */
  codeBytes: number;
}

/**
 * The page's JavaScript heap after a full collection, in bytes, its objects
 * apart from its compiled code. The code part grows as the engine compiles
 * more of the app (a screen opened for the first time, functions optimised as
 * they run hot) and is bounded by the app's size; what a leak keeps is objects.
 */
export async function pageHeap(cdp: CDPSession): Promise<PageHeap> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return splitHeap(JSON.parse(chunks.join('')) as HeapSnapshot);
}

/** The parts of a heap snapshot's JSON this reads. */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

export function splitHeap({ snapshot, nodes }: HeapSnapshot): PageHeap {
  const fields = snapshot.meta.node_fields;
  const typeField = fields.indexOf('type');
  const sizeField = fields.indexOf('self_size');
  const codeType = snapshot.meta.node_types[0].indexOf('code');
  if (typeField < 0 || sizeField < 0) throw new Error('a heap snapshot without types or sizes');
  const heap: PageHeap = { objectBytes: 0, codeBytes: 0 };
  for (let node = 0; node < nodes.length; node += fields.length) {
    const size = nodes[node + sizeField] ?? 0;
    if (nodes[node + typeField] === codeType) heap.codeBytes += size;
    else heap.objectBytes += size;
  }
  return heap;
}
