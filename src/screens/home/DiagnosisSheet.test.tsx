import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Diagnosis, Verdict } from '../../services/diagnosis/diagnosisTypes';
import { buildAppTheme } from '../../theme/buildAppTheme';
import { DiagnosisSheet, type DiagnosisSheetProps } from './DiagnosisSheet';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const nodesBlocked: Verdict = {
  cause: 'nodes-unreachable',
  sentence: 'Интернет есть, но серверы подписки не отвечают из этой сети.',
  action: { kind: 'refresh-subscription', label: 'Обновить подписку' },
  offerSupport: true,
};

const finished: Diagnosis = {
  checks: [
    { id: 'direct', state: 'ok', ms: 120 },
    { id: 'doh1', state: 'failed', fault: 'timeout', ms: 3000 },
    { id: 'subscription', state: 'skipped', ms: 0 },
    { id: 'ports', state: 'failed', fault: 'unreachable', ms: 2004 },
  ],
  nodes: [],
  verdict: nodesBlocked,
  ms: 3010,
};

function renderSheet(props: Partial<DiagnosisSheetProps> = {}) {
  const handlers = { onAction: jest.fn(), onSupport: jest.fn(), onClose: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildAppTheme()}>
        <DiagnosisSheet visible diagnosis={finished} running={false} {...handlers} {...props} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return handlers;
}

/** Lets the icon font finish loading, which redraws the icons. */
const fontsLoaded = () => act(async () => undefined);

test('the sentence and its fix come first, then every check with its state and time', async () => {
  const handlers = renderSheet();
  await fontsLoaded();

  expect(screen.getByText(nodesBlocked.sentence)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Обновить подписку' }));
  expect(handlers.onAction).toHaveBeenCalledWith('refresh-subscription');
  fireEvent.press(screen.getByRole('button', { name: 'Написать в поддержку' }));
  expect(handlers.onSupport).toHaveBeenCalledTimes(1);

  for (const label of [
    'Доступ в интернет, в порядке, 120 мс',
    'Защищённый DNS 1, сбой, 3000 мс',
    'Подписка, не проверялось',
    'Серверы VPN, сбой, 2004 мс',
  ]) {
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
  }
  // The sheet's own close button and the backdrop around it, both named in Russian.
  const closers = screen.getAllByRole('button', { name: 'Закрыть' });
  expect(closers).toHaveLength(2);
  for (const closer of closers) fireEvent.press(closer);
  expect(handlers.onClose).toHaveBeenCalledTimes(2);
});

test('while it runs, the checks show as running and no fix is offered, not even an earlier one', async () => {
  renderSheet({
    running: true,
    diagnosis: {
      ...finished,
      checks: [{ id: 'backend', state: 'running', ms: 0 }],
    },
  });
  await fontsLoaded();

  expect(screen.getByText('Проверяю соединение…')).toBeOnTheScreen();
  expect(screen.getByLabelText('Сервер Norvane, проверяется')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Обновить подписку' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Написать в поддержку' })).toBeNull();
});

test('support is left out where it does not help', async () => {
  const handlers = renderSheet({
    diagnosis: {
      ...finished,
      verdict: {
        cause: 'clock-wrong',
        sentence: 'На устройстве неверные дата или время.',
        action: { kind: 'open-date-settings', label: 'Открыть настройки даты' },
        offerSupport: false,
      },
    },
  });
  await fontsLoaded();

  fireEvent.press(screen.getByRole('button', { name: 'Открыть настройки даты' }));
  expect(handlers.onAction).toHaveBeenCalledWith('open-date-settings');
  expect(screen.queryByRole('button', { name: 'Написать в поддержку' })).toBeNull();
});

test('before the first checks start the sheet says it is checking', async () => {
  renderSheet({ diagnosis: null, running: true });
  await fontsLoaded();
  expect(screen.getByText('Проверяю соединение…')).toBeOnTheScreen();
});

test('a sheet not yet shown draws nothing; shown, it opens with its checks', async () => {
  const sheet = (visible: boolean) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildAppTheme()}>
        <DiagnosisSheet
          visible={visible}
          diagnosis={finished}
          running={false}
          onAction={jest.fn()}
          onSupport={jest.fn()}
          onClose={jest.fn()}
        />
      </PaperProvider>
    </SafeAreaProvider>
  );
  const { rerender } = render(sheet(false));
  await fontsLoaded();
  expect(screen.queryByText('Проверка соединения')).toBeNull();

  rerender(sheet(true));
  await fontsLoaded();
  expect(screen.getByText('Проверка соединения')).toBeOnTheScreen();
  expect(screen.getByText(nodesBlocked.sentence)).toBeOnTheScreen();
});
