// A subscription that names nodes this machine's core cannot carry (a Reality
// node, and the gRPC node on v2ray): the balanced tunnel comes up without them,
// home counts the locations out of reach and the location sheet says why, and
// the protections left out that weaken no encryption are told once.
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

let run: E2eRun;
let page: Page;

// Xray carries both; only v2ray has something to leave out.
const onV2ray = detectCore().kind === 'v2ray';

beforeAll(async () => {
  if (!onV2ray) return;
  run = await startE2e({ name: 'core-limits', stack: { linksBeyondCore: true } });
  page = await run.openApp();
});

afterAll(async () => {
  await run?.stop();
});

(onV2ray ? test : test.skip)(
  'locations the core cannot carry are counted on home and explained in the sheet',
  async () => {
    await passPromo(page);
    await startTrial(page);
    expect(await page.getByTestId('unavailable-note').count()).toBe(0);

    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 60_000 });
    const exits = run.stack.nodes().map((node) => node.address);
    const proxy = run.device.engine().socksAddress();
    expect(proxy).not.toBeNull();

    const note = page.getByTestId('unavailable-note');
    await note.getByText('Недоступно на этом устройстве: 2 локации', { exact: true }).waitFor();
    await note.getByText('Исландия, Япония', { exact: true }).waitFor();
    // The TLS nodes' ECH lookup cannot be made by v2ray: the user is told so once.
    await waitForSettled(page.getByText(coreTexts.echLookup));
    await snap(page, 'core-limits-01-home');
    expect(await run.device.host.services.store.read('told_core_notices')).toContain(
      coreTexts.echLookup,
    );

    await page.getByTestId('current-location').click();
    const details = page.getByTestId('unavailable-details');
    await details.getByText('Недоступно на этом устройстве: 2 локации', { exact: true }).waitFor();
    for (const [place, reason] of [
      ['Исландия', coreTexts.transport('grpc')],
      ['Япония', coreTexts.reality],
    ]) {
      await details.getByText(place!, { exact: true }).waitFor();
      await details.getByText(reason!, { exact: true }).waitFor();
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
    await note.getByText('Недоступно на этом устройстве: 2 локации', { exact: true }).waitFor();
    expect(await page.getByText(coreTexts.echLookup).count()).toBe(0);
    await snap(page, 'core-limits-03-reconnected');
    expect(run.pageErrors()).toEqual([]);
  },
);
