import { StoreDamagedError, StoreUnwritableError } from '../platform/ports';
import { settingsKeys } from '../services/storage/secureStore';
import { drive, elapse, linkA, makeRig, readyRig, type Rig } from './testRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const keptCopyLine = 'Настройки приложения повреждены. Их можно сбросить — копия сохранится.';
const droppedLine = 'Настройки приложения повреждены. Их можно сбросить и начать заново.';
const unwritableLine = 'Не удалось сохранить настройки: нет доступа к хранилищу.';

const desktopDamage = () => new StoreDamagedError('KEEPS_COPY', 'the key file is missing');

/** A later start on a store whose key went missing since the last run. */
async function damagedStart(): Promise<Rig> {
  const rig = makeRig({ account_token: 'acct-main', onboarding_seen: '1', bypass_apps: '' });
  rig.memory.damage = desktopDamage();
  await drive(rig.controller.init());
  return rig;
}

describe('a damaged store', () => {
  test.each([
    ['the desktop, which keeps a copy', desktopDamage(), keptCopyLine],
    [
      'the phone, which can only drop it',
      new StoreDamagedError('DROPS', 'ERR_DECRYPT'),
      droppedLine,
    ],
  ])(
    'at start-up on %s: home shows what happened and offers the reset',
    async (_, damage, line) => {
      const rig = makeRig();
      rig.memory.damage = damage;
      await drive(rig.controller.init());
      expect(rig.controller.loading).toBe(false);
      expect(rig.controller.errorText).toBe(line);
      expect(rig.controller.storeDamaged).toBe(true);

      await drive(rig.controller.retry());
      expect(rig.controller.errorText).toBe(line);
      expect(rig.controller.storeDamaged).toBe(true);
    },
  );

  test('the reset clears every key and starts as a first run, from the promo screen', async () => {
    const rig = await damagedStart();
    await drive(rig.controller.resetSettings());

    expect(rig.memory.resets).toEqual([settingsKeys]);
    expect(settingsKeys).toEqual(expect.arrayContaining(['device_key', 'bypass_apps']));
    expect(rig.memory.values.size).toBe(0);
    expect(rig.controller.storeDamaged).toBe(false);
    expect(rig.controller.errorText).toBeUndefined();
    expect(rig.controller.loading).toBe(false);
    expect(rig.controller.onboardingSeen).toBe(false);

    rig.subs.bodies.set('https://sub.test/s/sub-1', [linkA]);
    await drive(rig.controller.markOnboardingSeen());
    expect(rig.memory.values.get('account_token')).toBe('acct-1');
    expect(rig.controller.subscriptionActive).toBe(true);
  });

  test('found while connected: the tunnel stops before the store is reset', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());
    rig.memory.damage = desktopDamage();
    await drive(rig.controller.refresh());
    expect(rig.controller.errorText).toBe(keptCopyLine);

    const stopsBefore = rig.engine.stops;
    await drive(rig.controller.resetSettings());
    expect(rig.engine.stops).toBeGreaterThan(stopsBefore);
    expect(rig.memory.resets).toHaveLength(1);
    expect(rig.controller.onboardingSeen).toBe(false);
  });

  test('a reset the store refuses says so, and the reset stays on offer', async () => {
    const rig = await damagedStart();
    rig.memory.readOnly = true;
    await drive(rig.controller.resetSettings());
    expect(rig.controller.errorText).toBe(unwritableLine);
    expect(rig.controller.storeDamaged).toBe(true);
    expect(rig.controller.busy).toBe(false);
  });

  test('a store that reads again on "Повторить" is no longer damaged', async () => {
    const rig = await damagedStart();
    rig.memory.damage = null;
    await drive(rig.controller.retry());
    await elapse(100);
    expect(rig.controller.storeDamaged).toBe(false);
    expect(rig.controller.errorText).not.toBe(keptCopyLine);
  });
});

describe('a store that cannot save', () => {
  test.each<[string, (rig: Rig) => Promise<unknown>]>([
    [
      'connecting, where the engine cannot write its run files',
      async (rig) => {
        rig.engine.startError = new StoreUnwritableError('The engine cannot write its run files');
        await rig.controller.connect();
      },
    ],
    ['refreshing the subscription', (rig) => rig.controller.refresh()],
    ['resetting the account', (rig) => rig.controller.resetAccount()],
  ])('%s: the line says settings cannot be saved, not the network', async (_, act) => {
    const rig = await readyRig();
    rig.memory.readOnly = true;
    await drive(act(rig));
    expect(rig.controller.errorText).toBe(unwritableLine);
    expect(rig.controller.storeDamaged).toBe(false);
  });

  test('the promo’s start registers no account it could not keep', async () => {
    const rig = makeRig();
    await drive(rig.controller.init());
    rig.memory.readOnly = true;
    await drive(rig.controller.markOnboardingSeen());
    expect(rig.backend.calls).toEqual([]);
    expect(rig.controller.errorText).toBe(unwritableLine);
    expect(rig.controller.loading).toBe(false);
  });
});
