import { fireEvent, screen } from '@testing-library/react-native';

import { bypassCatalogue } from '../services/storage/splitTunnel';
import { drive, makeRig, readyRig, type Rig, type StoreSeed } from '../state/testRig';
import { ExclusionsScreen } from './ExclusionsScreen';
import { installRigPlatform, leavePage, openPage, settle } from './pageTestRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const catalogueText = bypassCatalogue.map((row) => row.package).join(',');
const telegram = { name: 'Telegram', package: 'org.telegram.messenger' };
const notes = { name: 'Заметки', package: 'com.example.notes' };

async function open(seed: StoreSeed = {}, installed: unknown[] = [telegram, notes]): Promise<Rig> {
  const rig = makeRig(seed);
  rig.channel.answers.set('installedApps', installed);
  installRigPlatform(rig);
  await openPage(rig, 'Exclusions', ExclusionsScreen);
  return rig;
}

/** A connected tunnel over one selected link, for what leaving the page does to it. */
async function openConnected(seed: StoreSeed = {}): Promise<Rig> {
  const rig = await readyRig({ auto: false, seed });
  await drive(rig.controller.connect());
  rig.channel.answers.set('installedApps', [telegram]);
  installRigPlatform(rig);
  await openPage(rig, 'Exclusions', ExclusionsScreen);
  return rig;
}

function catalogueSwitch(name: string) {
  return screen.getByLabelText(name);
}

function stored(rig: Rig, key: string): string | undefined {
  return rig.memory.values.get(key);
}

async function search(text: string): Promise<void> {
  fireEvent.changeText(screen.getByPlaceholderText('Поиск приложения или сайта'), text);
  await settle();
}

async function chooseFromMenu(entry: string): Promise<void> {
  fireEvent.press(screen.getByLabelText('Ещё'));
  await settle(500);
  fireEvent.press(screen.getByText(entry));
  await settle(500);
}

async function addSite(text: string): Promise<void> {
  fireEvent.press(screen.getByText('Добавить сайт'));
  await settle(500);
  fireEvent.changeText(screen.getByPlaceholderText('например, sberbank.ru'), text);
  fireEvent.press(screen.getByText('Добавить'));
  await settle(500);
}

test('a fresh install shows every catalogue app on, no own apps or sites, and writes nothing', async () => {
  const rig = await open();

  for (const row of bypassCatalogue) expect(catalogueSwitch(row.name).props.value).toBe(true);
  expect(screen.getByText('СВОИ САЙТЫ')).toBeTruthy();
  expect(screen.getByText('СВОИ ПРИЛОЖЕНИЯ')).toBeTruthy();
  expect(screen.queryByLabelText(/^Удалить /)).toBeNull();
  expect(rig.memory.values.has('bypass_apps')).toBe(false);
  expect(rig.memory.values.has('custom_domains')).toBe(false);
});

test('rapid toggles each store the set with the toggles before them', async () => {
  const rig = await open();

  fireEvent(catalogueSwitch('Ozon'), 'valueChange', false);
  fireEvent(catalogueSwitch('Avito'), 'valueChange', false);
  await settle();

  const set = stored(rig, 'bypass_apps')!.split(',');
  expect(set).not.toContain('ru.ozon.app.android');
  expect(set).not.toContain('com.avito.android');
  expect(set).toHaveLength(bypassCatalogue.length - 2);
  expect(catalogueSwitch('Ozon').props.value).toBe(false);
});

test('an empty stored set shows every switch off rather than the default', async () => {
  await open({ bypass_apps: '' });
  for (const row of bypassCatalogue) expect(catalogueSwitch(row.name).props.value).toBe(false);
});

test.each([
  ['Включить все приложения', catalogueText],
  ['Выключить все приложения', ''],
])('"%s" sets the catalogue and drops the own apps', async (entry, expected) => {
  const rig = await open({ bypass_apps: 'ru.ozon.app.android,org.telegram.messenger' });
  expect(screen.getByText('Telegram')).toBeTruthy();

  await chooseFromMenu(entry);

  expect(stored(rig, 'bypass_apps')).toBe(expected);
  expect(screen.queryByText('Telegram')).toBeNull();
  expect(catalogueSwitch('VK').props.value).toBe(expected !== '');
});

test('own apps are sorted by package and named after the installed app, or by package once gone', async () => {
  await open({ bypass_apps: 'org.telegram.messenger,com.gone.app' });

  const rows = screen
    .getAllByText(/^(Telegram|com\.gone\.app|org\.telegram\.messenger)$/)
    .map((node) => node.props.children);
  expect(rows).toEqual(['com.gone.app', 'com.gone.app', 'Telegram', 'org.telegram.messenger']);
});

describe('search', () => {
  const seed = {
    bypass_apps: 'org.telegram.messenger',
    custom_domains: 'domain:example.org\ndomain:bank.test',
  };

  test.each([
    [
      'part of a catalogue package',
      'tinkoff',
      ['Т-Банк (Тинькофф)'],
      ['Ozon', 'example.org', 'Telegram'],
    ],
    ['an own site', 'EXAMPLE', ['example.org'], ['bank.test', 'Ozon', 'Telegram']],
    ['an own app by name', 'telegr', ['Telegram'], ['example.org', 'Ozon']],
  ])('by %s keeps only the matching rows', async (_, query, shown, hidden) => {
    await open(seed);
    await search(query);

    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    expect(screen.queryByText('Добавить сайт')).toBeNull();
    expect(screen.queryByText('Добавить приложение')).toBeNull();
    expect(screen.queryByText(/Изменения применяются автоматически/)).toBeNull();
  });

  test('sections without a match disappear', async () => {
    await open(seed);
    await search('ozon');
    expect(screen.queryByText('СВОИ САЙТЫ')).toBeNull();
    expect(screen.queryByText('СВОИ ПРИЛОЖЕНИЯ')).toBeNull();
    expect(screen.getByText('ПОПУЛЯРНЫЕ РОССИЙСКИЕ')).toBeTruthy();
  });

  test('that matches nothing shows only the nothing-found line with the trimmed typed text', async () => {
    await open(seed);
    await search('  Нет Такого ');

    expect(screen.getByText('Ничего не найдено по запросу «Нет Такого»')).toBeTruthy();
    expect(screen.queryByText('ПОПУЛЯРНЫЕ РОССИЙСКИЕ')).toBeNull();
  });

  test('the clear button brings every row back', async () => {
    await open(seed);
    await search('tinkoff');
    fireEvent.press(screen.getByLabelText('Очистить'));
    await settle();

    expect(screen.getByText('Ozon')).toBeTruthy();
    expect(screen.getByText('Добавить сайт')).toBeTruthy();
  });
});

describe('own apps', () => {
  test('the picker offers installed apps outside the set and the catalogue, and adds the chosen one', async () => {
    const vk = { name: 'VK', package: 'com.vkontakte.android' };
    const rig = await open({ bypass_apps: 'com.example.notes' }, [vk, telegram, notes]);

    fireEvent.press(screen.getByText('Добавить приложение'));
    await settle(500);
    expect(screen.getByPlaceholderText('Поиск приложения')).toBeTruthy();
    expect(screen.getAllByText('org.telegram.messenger')).toHaveLength(1);
    expect(screen.getAllByText('com.example.notes')).toHaveLength(1);

    fireEvent.press(screen.getByText('Telegram'));
    await settle(500);

    expect(screen.queryByPlaceholderText('Поиск приложения')).toBeNull();
    expect(stored(rig, 'bypass_apps')).toBe('com.example.notes,org.telegram.messenger');
  });

  test('the picker filters by its own search', async () => {
    await open({}, [telegram, notes]);
    fireEvent.press(screen.getByText('Добавить приложение'));
    await settle(500);

    fireEvent.changeText(screen.getByPlaceholderText('Поиск приложения'), ' NOTES');
    await settle();

    expect(screen.queryByText('Telegram')).toBeNull();
    expect(screen.getByText('Заметки')).toBeTruthy();
  });

  test('dismissing the picker changes nothing', async () => {
    const rig = await open();
    fireEvent.press(screen.getByText('Добавить приложение'));
    await settle(500);
    fireEvent.press(screen.getByLabelText('Закрыть'));
    await settle(500);

    expect(screen.queryByPlaceholderText('Поиск приложения')).toBeNull();
    expect(rig.memory.values.has('bypass_apps')).toBe(false);
  });

  test('without candidates a snack bar says the list is empty', async () => {
    await open({}, []);
    fireEvent.press(screen.getByText('Добавить приложение'));
    await settle();

    expect(screen.getByText('Нет приложений для добавления (список пуст)')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Поиск приложения')).toBeNull();
  });

  test('removing an own app stores the set without it', async () => {
    const rig = await open({ bypass_apps: 'ru.ozon.app.android,org.telegram.messenger' });
    fireEvent.press(screen.getByRole('button', { name: 'Удалить Telegram' }));
    await settle();

    expect(stored(rig, 'bypass_apps')).toBe('ru.ozon.app.android');
    expect(screen.queryByText('Telegram')).toBeNull();
  });
});

describe('own sites', () => {
  test.each([
    ['a bare host', 'bank.test', 'domain:bank.test', 'bank.test'],
    [
      'a web address with capitals, a port and a path',
      'HTTPS://Online.Bank.Test:8443/login?x=1',
      'domain:online.bank.test',
      'online.bank.test',
    ],
    ['a host with a path', 'shop.test/cart', 'domain:shop.test', 'shop.test'],
    ['a Cyrillic site', 'Пример.РФ', 'domain:xn--e1afmkfd.xn--p1ai', 'пример.рф'],
  ])('%s is stored as the rule of its host', async (_, typed, rule, shown) => {
    const rig = await open({ custom_domains: 'domain:first.test' });
    await addSite(typed);

    expect(stored(rig, 'custom_domains')).toBe(`domain:first.test\n${rule}`);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText(`Удалить ${shown}`)).toBeTruthy();
  });

  test('a site already listed is ignored without a message', async () => {
    const rig = await open({ custom_domains: 'domain:bank.test' });
    await addSite('https://BANK.test/');

    expect(stored(rig, 'custom_domains')).toBe('domain:bank.test');
    expect(screen.getAllByText('bank.test')).toHaveLength(1);
    expect(screen.queryByText(/Не похоже на домен/)).toBeNull();
  });

  test('text that is no domain stays in the field with the example, until it is one', async () => {
    const rig = await open();
    await addSite('not a domain');

    expect(screen.getByText('Не похоже на домен. Пример: sberbank.ru')).toBeTruthy();
    const field = screen.getByPlaceholderText('например, sberbank.ru');
    expect(field.props.value).toBe('not a domain');
    expect(rig.memory.values.has('custom_domains')).toBe(false);

    fireEvent.changeText(field, 'bank.test');
    expect(screen.queryByText(/Не похоже на домен/)).toBeNull();
    fireEvent.press(screen.getByText('Добавить'));
    await settle(500);
    expect(stored(rig, 'custom_domains')).toBe('domain:bank.test');
    expect(screen.queryByPlaceholderText('например, sberbank.ru')).toBeNull();
  });

  test('a search finds a Cyrillic site by its own letters', async () => {
    await open({ custom_domains: 'domain:xn--e1afmkfd.xn--p1ai\ndomain:bank.test' });
    await search('ПРИМЕР');

    expect(screen.getByText('пример.рф')).toBeTruthy();
    expect(screen.queryByText('bank.test')).toBeNull();
  });

  test('cancel closes the dialog without a change', async () => {
    const rig = await open();
    fireEvent.press(screen.getByText('Добавить сайт'));
    await settle(500);
    fireEvent.changeText(screen.getByPlaceholderText('например, sberbank.ru'), 'bank.test');
    fireEvent.press(screen.getByText('Отмена'));
    await settle(500);

    expect(screen.queryByText('Добавить')).toBeNull();
    expect(rig.memory.values.has('custom_domains')).toBe(false);
  });

  test('the keyboard submit key adds like the button', async () => {
    const rig = await open();
    fireEvent.press(screen.getByText('Добавить сайт'));
    await settle(500);
    const field = screen.getByPlaceholderText('например, sberbank.ru');
    fireEvent.changeText(field, 'bank.test');
    fireEvent(field, 'submitEditing');
    await settle(500);

    expect(stored(rig, 'custom_domains')).toBe('domain:bank.test');
  });

  test('removing a site drops every copy of its rule', async () => {
    const rig = await open({ custom_domains: 'domain:a.test\ndomain:b.test\ndomain:a.test' });
    // Each remove button names its site; the first of the two copies goes with every copy.
    expect(
      screen.getAllByRole('button', { name: /^Удалить / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Удалить a.test', 'Удалить b.test', 'Удалить a.test']);
    fireEvent.press(screen.getAllByRole('button', { name: 'Удалить a.test' })[0]);
    await settle();

    expect(stored(rig, 'custom_domains')).toBe('domain:b.test');
  });
});

describe('leaving the page', () => {
  test.each([
    ['a catalogue toggle', () => fireEvent(catalogueSwitch('Ozon'), 'valueChange', false)],
    ['a new site', () => addSite('bank.test')],
    ['switching everything off', () => chooseFromMenu('Выключить все приложения')],
  ])('after %s reconfigures a live tunnel once, with the change', async (_, act) => {
    const rig = await openConnected();
    const reapply = jest.spyOn(rig.controller, 'reapplyExclusions');
    expect(rig.engine.started).toHaveLength(1);

    await act();
    await settle();
    await leavePage();
    await settle(1_000);

    expect(reapply).toHaveBeenCalledTimes(1);
    expect(rig.engine.started).toHaveLength(2);
    expect(rig.controller.status).toBe('connected');
    expect(screen.getByText('Страница Root')).toBeTruthy();
  });

  test('reapplies with what the page stored', async () => {
    const rig = await openConnected();
    fireEvent(catalogueSwitch('Ozon'), 'valueChange', false);
    await leavePage();
    await settle(1_000);

    expect(rig.engine.started[1]?.blockedApps).not.toContain('ru.ozon.app.android');
    expect(rig.engine.started[1]?.blockedApps).toContain('com.avito.android');
  });

  test('a change still being written when the page is left is what the tunnel is rebuilt with', async () => {
    const rig = await openConnected();
    const write = rig.memory.write.bind(rig.memory);
    jest.spyOn(rig.memory, 'write').mockImplementation(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await write(key, value);
    });

    fireEvent(catalogueSwitch('Ozon'), 'valueChange', false);
    await leavePage();
    await settle(1_000);

    expect(rig.engine.started[1]?.blockedApps).not.toContain('ru.ozon.app.android');
    expect(rig.engine.started[1]?.blockedApps).toContain('com.avito.android');
  });

  test.each([
    ['without any change', async () => undefined],
    ['after only a duplicate site', () => addSite('bank.test')],
    ['after a search', () => search('ozon')],
  ])('%s leaves the tunnel alone', async (_, act) => {
    const rig = await openConnected({ custom_domains: 'domain:bank.test' });
    const reapply = jest.spyOn(rig.controller, 'reapplyExclusions');

    await act();
    await leavePage();
    await settle(1_000);

    expect(reapply).not.toHaveBeenCalled();
    expect(rig.engine.started).toHaveLength(1);
    expect(rig.engine.stops).toBe(0);
  });
});

describe('load failure', () => {
  test('shows an error line with a retry instead of spinning on', async () => {
    const rig = makeRig();
    const read = jest.spyOn(rig.memory, 'read').mockRejectedValue(new Error('store locked'));
    installRigPlatform(rig);
    await openPage(rig, 'Exclusions', ExclusionsScreen);

    expect(screen.getByText('Не удалось загрузить исключения')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Поиск приложения или сайта')).toBeNull();

    read.mockRestore();
    fireEvent.press(screen.getByText('Повторить'));
    await settle();

    expect(screen.queryByText('Не удалось загрузить исключения')).toBeNull();
    expect(catalogueSwitch('Ozon').props.value).toBe(true);
  });
});

test('a failed write keeps the change on screen and says it was not saved', async () => {
  const rig = await open();
  rig.memory.failingWrites.add('bypass_apps');

  fireEvent(catalogueSwitch('Ozon'), 'valueChange', false);
  await settle();

  expect(catalogueSwitch('Ozon').props.value).toBe(false);
  expect(screen.getByText('Не удалось сохранить изменения')).toBeTruthy();
});
