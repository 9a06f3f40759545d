// On Debian's v2ray, a subscription that names nodes that core cannot carry
// (every node only the pinned Xray serves): the balanced tunnel comes up
// without them, home counts the locations out of reach and the location sheet
// says why, and the protections left out that weaken no encryption are told
// once. On the pinned Xray, which carries every node of the stack, home says
// nothing of the kind.
import type { Page } from 'playwright-core';

import { coreTexts, detectCore } from '../host/engine/v2rayCompat';
import {
  exitAddressThrough,
  passPromo,
  snap,
  startE2e,
  startTrial,
  waitForSettled,
  type E2eRun,
} from './harness';
import { storeKeys } from '../src/services/storage/secureStore';

let run: E2eRun;
let page: Page;

const v2ray = detectCore({ ...process.env, NORVANE_CORE: 'v2ray' });
/** What v2ray 4.34 lacks for each node only the pinned Xray serves, by place. */
const beyondV2ray = [
  ['Исландия', coreTexts.transport('grpc')],
  ['Япония', coreTexts.reality],
  ['Швеция', coreTexts.transport('xhttp')],
  ['США', coreTexts.reality],
  ['Швейцария', coreTexts.transport('httpupgrade')],
  ['🇪🇪 Эстония', coreTexts.cipher('2022-blake3-aes-256-gcm')],
] as const;
const unavailableTitle = 'Недоступно на этом устройстве: 5 локаций и 1 сервер';

afterEach(async () => {
  await run?.stop();
});

test('on the pinned Xray every node of the stack is carried: home tells of nothing left out', async () => {
  run = await startE2e({ name: 'core-carries-all', stack: { linksBeyondCore: true } });
  page = await run.openApp();
  await passPromo(page);
  await startTrial(page);
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
  expect(run.device.engine().coreKind).toBe('xray');
  const proxy = run.device.engine().socksAddress();
  const exits = run.stack.nodes().map((node) => node.address);
  expect(exits).toContain(await exitAddressThrough(run, proxy!));
  // Long enough for a notice's snack bar to have shown.
  await page.waitForTimeout(1_500);
  expect(await page.getByTestId('unavailable-note').count()).toBe(0);
  for (const notice of [coreTexts.echLookup, coreTexts.fingerprint]) {
    expect(await page.getByText(notice).count()).toBe(0);
  }
  expect(await run.device.host.services.store.read(storeKeys.toldCoreNotices)).toBeNull();
  await snap(page, 'core-carries-all-01-home');
  expect(run.pageErrors()).toEqual([]);
});

test('on v2ray the locations the core cannot carry are counted on home and explained in the sheet', async () => {
  run = await startE2e({ name: 'core-limits', stack: { linksBeyondCore: true }, core: v2ray });
  page = await run.openApp();
  await passPromo(page);
  await startTrial(page);
  expect(await page.getByTestId('unavailable-note').count()).toBe(0);

  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
  const exits = run.stack.nodes().map((node) => node.address);
  const proxy = run.device.engine().socksAddress();
  expect(proxy).not.toBeNull();

  const note = page.getByTestId('unavailable-note');
  await note.getByText(unavailableTitle, { exact: true }).waitFor();
  // The TLS nodes' ECH lookup cannot be made by v2ray: the user is told so once.
  await waitForSettled(page.getByText(coreTexts.echLookup));
  await snap(page, 'core-limits-01-home');
  expect(await run.device.host.services.store.read(storeKeys.toldCoreNotices)).toContain(
    coreTexts.echLookup,
  );

  await page.getByTestId('current-location').click();
  const details = page.getByTestId('unavailable-details');
  await details.getByText(unavailableTitle, { exact: true }).waitFor();
  for (const [place, reason] of beyondV2ray) {
    await details.getByText(place, { exact: true }).waitFor();
    await details.getByText(reason, { exact: true }).first().waitFor();
  }
  await waitForSettled(page.getByTestId('location-sheet-surface'));
  await snap(page, 'core-limits-02-sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('location-sheet').waitFor({ state: 'hidden' });

  // The tunnel that came up without them really carries traffic through a running node.
  expect(exits).toContain(await exitAddressThrough(run, proxy!));

  // Told once per install: a reconnect after a reload tells nothing again.
  await page.reload();
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Отключить VPN' }).click();
  await page.getByText('Отключено', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
  await note.getByText(unavailableTitle, { exact: true }).waitFor();
  expect(await page.getByText(coreTexts.echLookup).count()).toBe(0);
  await snap(page, 'core-limits-03-reconnected');
  expect(run.pageErrors()).toEqual([]);
});
