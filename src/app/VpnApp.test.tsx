/*
 * Mounts the shell on fake platforms and checks its life cycle: what it makes once, what it draws
 * after start-up, and how it covers itself when the page session ends. The rendering tests build a
 * rig, install its store and channel as the platform, render, then advance fake time so start-up
 * settles before they look at the screen. The last test leaves the shell out and drives the wait
 * before the first draw with a hand-made start-up object. Installing the platform comes before
 * rendering, because the shell makes its services during the first render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { rigServices } from '../screens/pageTestRig';
import { makeRig, type Rig } from '../state/testRig';
import type { AppServices } from './appServices';
import { controllerOn, VpnApp, whenLoadedOrLate } from './VpnApp';

// The test renderer measures no window, so the library's stand-in supplies the safe area.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Fake timers also replace Date.now, so the waits below take no real time and elapsed times come
// out exact.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The platform gets the rig's own store and channel, so services made over it and the rig's
 * controller see the same stored values and native side.
 */
function rigOnPlatform(): Rig {
  const rig = makeRig();
  installPlatform(fakePlatform({ store: rig.memory, native: rig.channel }));
  return rig;
}

test('the shell makes one controller, starts it at once and disposes of it at teardown', async () => {
  const rig = rigOnPlatform();
  const init = jest.spyOn(rig.controller, 'init');
  const dispose = jest.spyOn(rig.controller, 'dispose');
  const createController = jest.fn(() => rig.controller);

  const view = render(<VpnApp createController={createController} />);
  // Checked with no waiting: the shell starts the controller inside a state initializer, so init
  // has already run when render returns.
  expect(init).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Подготавливаем безопасное подключение…')).toBeTruthy();
  // The engine is given time to report its state; a first run without onboarding then shows the promo.
  await act(async () => jest.advanceTimersByTimeAsync(5_000));
  expect(screen.getByText('Начать')).toBeTruthy();
  // A rerender keeps the component's state, so the initializer must not run again and the count
  // stays at one.
  view.rerender(<VpnApp createController={createController} />);
  await act(async () => undefined);
  expect(createController).toHaveBeenCalledTimes(1);

  view.unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
});

test('the services are made once and the controller and the root work on the same ones', async () => {
  const rig = rigOnPlatform();
  const services = rigServices(rig);
  const checks = jest.spyOn(services.messageCenter, 'checkAndNotify');
  const createServices = jest.fn(() => services);
  const createController = jest.fn((_given: AppServices) => rig.controller);

  const view = render(
    <VpnApp createServices={createServices} createController={createController} />,
  );
  await act(async () => jest.advanceTimersByTimeAsync(5_000));
  view.rerender(<VpnApp createServices={createServices} createController={createController} />);
  await act(async () => undefined);

  expect(createServices).toHaveBeenCalledTimes(1);
  // Checks two things at once: a single call, and the services as its only argument.
  expect(createController.mock.calls).toEqual([[services]]);
  // The root's start-up check went through the shell's message center.
  expect(checks).toHaveBeenCalledTimes(1);
  view.unmount();
});

test('the controller is built on the shell’s client, stores and bridge', async () => {
  const services = rigServices(rigOnPlatform());
  const { controller: made } = services;
  // Identity is compared, not equality: a separate but equal store or client would let the
  // controller and the screens drift apart.
  expect(made.api).toBe(services.api);
  expect(made.store).toBe(services.store);
  expect(made.splitTunnel).toBe(services.splitTunnel);
  expect(made.native).toBe(services.bridge);
  // The spy is set before the controller is built and started, so a read made early in init is
  // counted too.
  const read = jest.spyOn(services.store, 'onboardingSeen');
  const controller = controllerOn(services);
  void controller.init();
  await act(async () => undefined);
  expect(read).toHaveBeenCalled();
  controller.dispose();
});

/** The shell on a page session whose ends the test tells; started and settled. */
async function renderOnSession() {
  const rig = rigOnPlatform();
  // Both entries are placeholders until the cover subscribes and its listeners replace them. Call
  // them through this object, since a function copied out earlier would still be the placeholder.
  const tell = { takenOver: () => undefined as void, hostLost: () => undefined as void };
  const session = {
    onTakenOver: (listener: () => void) => {
      tell.takenOver = listener;
      return () => undefined;
    },
    onHostLost: (listener: () => void) => {
      tell.hostLost = listener;
      return () => undefined;
    },
    takeBack: jest.fn(),
  };
  render(
    <VpnApp
      createServices={() => rigServices(rig, { session })}
      createController={() => rig.controller}
    />,
  );
  await act(async () => jest.advanceTimersByTimeAsync(5_000));
  return { tell, takeBack: session.takeBack };
}

test('a page whose platform another page took over says so and offers to take it back', async () => {
  const { tell, takeBack } = await renderOnSession();
  expect(screen.queryByText('Приложение открыто в другой вкладке')).toBeNull();

  // The listener sets React state from outside any event, so act is needed to have the cover drawn
  // before the next line looks for it.
  act(() => tell.takenOver());
  expect(screen.getByText('Приложение открыто в другой вкладке')).toBeTruthy();
  fireEvent.press(screen.getByText('Открыть здесь'));
  expect(takeBack).toHaveBeenCalledTimes(1);
});

test('a page whose host stopped covers the app and says how to start it again', async () => {
  const { tell } = await renderOnSession();
  expect(screen.queryByText('Настольная часть приложения остановилась')).toBeNull();

  act(() => tell.hostLost());
  expect(screen.getByText('Настольная часть приложения остановилась')).toBeTruthy();
  expect(
    screen.getByText('Запусти её снова (npm start) и открой адрес, который она покажет.'),
  ).toBeTruthy();
  // Taking back is offered only after a takeover; the button must be missing here.
  expect(screen.queryByText('Открыть здесь')).toBeNull();
});

test('a page pushed from home loads when it is first opened', async () => {
  // The stored onboarding mark leads past the promo, so home and its settings button are on screen
  // after start-up.
  const rig = makeRig({ account_token: 'acct-main', onboarding_seen: '1' });
  installPlatform(fakePlatform({ store: rig.memory, native: rig.channel }));
  render(
    <VpnApp createServices={() => rigServices(rig)} createController={() => rig.controller} />,
  );
  await act(async () => jest.advanceTimersByTimeAsync(5_000));

  fireEvent.press(screen.getByLabelText('Настройки'));
  await act(async () => jest.advanceTimersByTimeAsync(500));

  expect(screen.getByText('Автовыбор сервера')).toBeTruthy();
});

/** Start-up as the first draw sees it: loading until the test says it is over. */
function startUp(loading: boolean) {
  // Kept in view of the test, so it can check that no subscription is left behind.
  const listeners = new Set<() => void>();
  return {
    loading,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    finish() {
      // Cleared before the listeners run, because the waiting code reads it again on each notice
      // and ignores one that comes while it is still true.
      this.loading = false;
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

// Each row gives the moment start-up ends and the moment the draw is expected, in milliseconds.
// Undefined means it never ends, so the 150 bound decides; 0 means it was over before the wait
// began.
test.each([
  ['over before the bound: drawn at its end', 40, 40],
  ['still loading at the bound: drawn then, with the splash', undefined, 150],
  ['over already: drawn at once', 0, 0],
])('the first draw waits for start-up: %s', async (_case, finishAt, drawnAt) => {
  // Undefined differs from 0, so the row that never finishes starts out loading as well.
  const start = startUp(finishAt !== 0);
  const drawn = jest.fn();
  const began = Date.now();
  void whenLoadedOrLate(start, 150).then(() => drawn(Date.now() - began));
  if (finishAt !== undefined && finishAt > 0) {
    setTimeout(() => start.finish(), finishAt);
  }
  // Runs past the 150 bound, so with an end at 40 a leftover timer would have had its chance to
  // fire too.
  await act(async () => jest.advanceTimersByTimeAsync(300));
  expect(drawn.mock.calls).toEqual([[drawnAt]]);
  // Holds on all three paths: the end and the bound both unsubscribe, and a start-up already over
  // never subscribes.
  expect(start.listeners.size).toBe(0);
});
