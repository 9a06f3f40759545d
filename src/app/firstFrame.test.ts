import { ChangeNotifier } from '../state/changeNotifier';
import { whenLoaded } from './firstFrame';

class Starting extends ChangeNotifier {
  loading = true;

  finish(): void {
    this.loading = false;
    this.notify();
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['start-up ends', (controller: Starting) => controller.finish()],
  ['the bound passes first', () => jest.advanceTimersByTime(150)],
])('the first frame is drawn once, when %s', (_case, release) => {
  const controller = new Starting();
  const render = jest.fn();
  whenLoaded(controller, 150, render);
  controller.notify();
  jest.advanceTimersByTime(149);
  expect(render).not.toHaveBeenCalled();

  release(controller);
  expect(render).toHaveBeenCalledTimes(1);
  // Neither the other trigger nor a later change draws it again.
  controller.finish();
  jest.advanceTimersByTime(1_000);
  expect(render).toHaveBeenCalledTimes(1);
});

test('a controller already loaded is drawn at once', () => {
  const controller = new Starting();
  controller.loading = false;
  const render = jest.fn();
  whenLoaded(controller, 150, render);
  expect(render).toHaveBeenCalledTimes(1);
});
