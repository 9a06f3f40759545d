// When the app's first frame is drawn: the shell is rendered once start-up has
// read what the first screen shows, so that screen is the first frame.
import type { VpnController } from '../state/vpnController';

/** The longest the first frame waits for start-up's reads before it shows the splash. */
export const firstFrameWaitMs = 150;

/**
 * Runs `render` once the controller has ended its loading, or after `boundMs`
 * should start-up take longer (a first registration over the network). Its
 * reads are answered within milliseconds on a warm start: the first frame is
 * then the home screen itself, not a splash drawn and replaced at once, and
 * the answers are not held behind the splash's render.
 */
export function whenLoaded(
  controller: Pick<VpnController, 'loading' | 'subscribe'>,
  boundMs: number,
  render: () => void,
): void {
  let done = false;
  const timer = setTimeout(() => go(), boundMs);
  const unsubscribe = controller.subscribe(() => {
    if (!controller.loading) go();
  });
  function go(): void {
    if (done) return;
    done = true;
    clearTimeout(timer);
    unsubscribe();
    render();
  }
  if (!controller.loading) go();
}
