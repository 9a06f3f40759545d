// A damaged settings store: an install with a trial whose key file is garbled
// while the host is down. The host starts anyway, home says the settings are
// damaged and offers the reset, and the reset keeps the old files aside and
// starts the app as on a first run.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { storeFileName, storeKeyFileName } from '../host/fileStore';
import { passPromo, snap, startE2e, startTrial, waitForSettled, type E2eRun } from './harness';

let run: E2eRun;

beforeAll(async () => {
  run = await startE2e({ name: 'store' });
});

afterAll(async () => {
  await run?.stop();
});

const damagedLine = 'Настройки приложения повреждены. Их можно сбросить — копия сохранится.';

test('a garbled key file: home names the damage, and the reset starts afresh with a copy kept', async () => {
  const first = await run.openApp();
  await passPromo(first);
  await startTrial(first);
  await run.collectSecrets();
  await first.context().close();

  const { stateDir } = run.device;
  await run.device.host.close();
  const sealed = await readFile(path.join(stateDir, storeFileName));
  await writeFile(path.join(stateDir, storeKeyFileName), 'not a key any more\n');

  const again = await run.newDevice({ stateDir });
  const page = await run.openApp(again);
  await page.getByText(damagedLine).waitFor();
  await snap(page, 'store-01-damaged');

  await page.getByRole('button', { name: 'Сбросить настройки' }).click();
  const dialog = page.getByTestId('reset-settings-dialog');
  await waitForSettled(dialog);
  await snap(page, 'store-02-confirm');
  await dialog.getByText('Сбросить', { exact: true }).click();

  await page.getByRole('button', { name: 'Начать' }).waitFor();
  await snap(page, 'store-03-first-run');
  const [aside] = (await readdir(stateDir)).filter((name) => name.startsWith('settings-backup-'));
  expect(aside).toBeDefined();
  const backup = path.join(stateDir, aside!);
  expect(await readFile(path.join(backup, storeFileName))).toEqual(sealed);
  expect(await readFile(path.join(backup, storeKeyFileName), 'utf8')).toBe('not a key any more\n');
  expect(run.output().some((line) => line.includes(backup))).toBe(true);

  await passPromo(page);
  expect(await again.host.services.store.read('onboarding_seen')).toBe('1');
  expect(run.pageErrors()).toEqual([]);
});
