// What home and the location sheet tell of the links this device's core cannot
// carry, and the core's notices, told once per install.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { EngineArgumentError } from '../../platform/ports';
import { drive, readyRig, ssLink, vless, type Rig } from '../../state/testRig';
import { SnackHost } from '../../widgets/snackHost';
import { renderHome } from '../home/homeTestRig';
import { coreNoticeSnackMs } from '../home/useCoreNotices';
import { settle } from '../pageTestRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const reality =
  'Этот сервер требует защиту Reality, которую не поддерживает ядро на этом устройстве';
const grpc = 'Этот сервер работает через транспорт «grpc», которого нет в ядре на этом устройстве';
const fingerprint =
  'Ядро на этом устройстве не маскирует TLS под браузер: соединение зашифровано, но его легче распознать';

const germany = vless('🇩🇪 Германия', '10.0.0.1');
const germanyCf = vless('🇩🇪 Германия CF', '10.0.0.2');
const iceland = vless('🇮🇸 Исландия', '10.0.0.3');
const body = [germany, germanyCf, iceland, ssLink];

async function connect(rig: Rig): Promise<void> {
  await act(() => drive(rig.controller.connect()));
  await settle();
}

test('after a balanced start left links out, home counts them and the sheet says why', async () => {
  const rig = await readyRig({ body });
  // Tags in build order: the VLESS links first, then Shadowsocks.
  rig.engine.startReport = {
    dropped: [
      { tag: 'proxy-1', reasons: [reality] },
      { tag: 'proxy-2', reasons: [grpc] },
    ],
    notices: [],
  };
  await renderHome(rig);
  expect(screen.queryByTestId('unavailable-note')).toBeNull();

  await connect(rig);

  const note = within(screen.getByTestId('unavailable-note'));
  expect(note.getByText('Недоступно на этом устройстве: 1 локация и 1 сервер')).toBeTruthy();
  expect(note.getByText('Исландия, 🇩🇪 Германия CF')).toBeTruthy();
  expect(rig.controller.status).toBe('connected');

  fireEvent.press(screen.getByTestId('current-location'));
  await settle(500);
  const details = within(screen.getByTestId('unavailable-details'));
  expect(details.getByText('Недоступно на этом устройстве: 1 локация и 1 сервер')).toBeTruthy();
  expect(details.getByText('Исландия')).toBeTruthy();
  expect(details.getByText(grpc)).toBeTruthy();
  expect(details.getByText('🇩🇪 Германия CF')).toBeTruthy();
  expect(details.getByText(reality)).toBeTruthy();
});

test('a selected link the engine refuses shows the reason on home, not a network hint', async () => {
  const rig = await readyRig({ auto: false, body, selectedUri: iceland });
  rig.engine.startError = new EngineArgumentError(grpc);
  await renderHome(rig);

  await connect(rig);

  expect(screen.getByText(`Ошибка подключения: ${grpc}`)).toBeTruthy();
  expect(screen.queryByText(/Проверь интернет/)).toBeNull();
});

test('the core notices show once in a snack bar and never again on this install', async () => {
  const shown = jest.spyOn(SnackHost.prototype, 'show');
  const rig = await readyRig({ auto: false, body, selectedUri: germany });
  rig.engine.startReport = { dropped: [], notices: [fingerprint] };
  await renderHome(rig);

  await connect(rig);

  expect(screen.getByText(fingerprint)).toBeTruthy();
  expect(shown).toHaveBeenCalledWith(fingerprint, coreNoticeSnackMs);
  expect(rig.memory.values.get('told_core_notices')).toBe(fingerprint);
  await act(() => drive(rig.controller.disconnect()));
  await connect(rig);
  expect(shown).toHaveBeenCalledTimes(1);

  // The next run of the same install reads what it was told from the store.
  screen.unmount();
  const told = rig.memory.values.get('told_core_notices') ?? '';
  const next = await readyRig({
    auto: false,
    body,
    selectedUri: germany,
    seed: { told_core_notices: told },
  });
  next.engine.startReport = { dropped: [], notices: [fingerprint] };
  await renderHome(next);
  await connect(next);
  expect(shown).toHaveBeenCalledTimes(1);
});
