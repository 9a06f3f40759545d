// The app's snack-bar host: one for all pages, drawn above them and above their
// dialogs and sheets, so a page can show a message and close itself, and a
// message is never dimmed under a dialog's backdrop; it shows one message at a
// time at the bottom.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Snackbar, ThemeProvider } from 'react-native-paper';

import { ChangeNotifier } from '../state/changeNotifier';
import { componentLooks, type AppTheme } from '../theme/buildAppTheme';

export const defaultSnackMs = 4_000;

/** A button at the end of a message, for the one thing to do next. */
export interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackMessage {
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackAction | undefined;
  /** Tells two equal texts shown one after another apart, so the second one shows too. */
  readonly serial: number;
}

export interface SnackState {
  /** The last message; kept while it hides, so it can animate out. */
  readonly message: SnackMessage | undefined;
  readonly visible: boolean;
}

export class SnackHost extends ChangeNotifier {
  private state: SnackState = { message: undefined, visible: false };
  private serial = 0;

  get current(): SnackState {
    return this.state;
  }

  /** Replaces whatever is shown now. */
  show(text: string, durationMs = defaultSnackMs, action?: SnackAction): void {
    this.serial += 1;
    this.state = { message: { text, durationMs, action, serial: this.serial }, visible: true };
    this.notify();
  }

  dismiss(): void {
    if (!this.state.visible) return;
    this.state = { ...this.state, visible: false };
    this.notify();
  }
}

const SnackHostContext = createContext<SnackHost | null>(null);

export function SnackHostProvider({ host, children }: { host: SnackHost; children?: ReactNode }) {
  return <SnackHostContext.Provider value={host}>{children}</SnackHostContext.Provider>;
}

export function useSnackHost(): SnackHost {
  const host = useContext(SnackHostContext);
  if (!host) throw new Error('useSnackHost needs a SnackHostProvider above it');
  return host;
}

/**
 * Draws the host's current message above everything paper draws (its portals
 * hold the dialogs and sheets): the shell places it once, after paper's
 * provider, in the theme that provider has. Views in a portal are drawn outside
 * the host's provider, so they take the host along.
 */
export function SnackLayer({ host, theme }: { host: SnackHost; theme: AppTheme }) {
  return (
    <ThemeProvider theme={theme}>
      <SnackBarView host={host} />
    </ThemeProvider>
  );
}

function SnackBarView({ host }: { host: SnackHost }) {
  const { message, visible } = useSyncExternalStore(
    (onChange) => host.subscribe(onChange),
    () => host.current,
    () => host.current,
  );
  // Nothing before the first message: a snack bar drawn hidden plays its hiding at mount.
  if (message === undefined) return null;
  return (
    <Snackbar
      key={message.serial}
      visible={visible}
      onDismiss={() => host.dismiss()}
      duration={message.durationMs}
      {...(message.action ? { action: message.action } : {})}
      style={componentLooks.snackBar}
    >
      {message.text}
    </Snackbar>
  );
}
