// The app shell: the one theme, safe areas, the page stack, the snack bar above
// every page, the services made once for the process, and the one controller
// on them that every screen reads, made and started before the first draw (or
// at the first build when nobody made them before).
//
// Title "Norvane": the page title on the desktop build, the app label (app
// config) on the phone. Locale: the toolkits' own texts (paper, navigation)
// exist only in American English; the app names every control they draw in
// Russian where it draws it (dialogs, sheets, menus, search), and the web page
// is marked Russian (app config), so screen readers read it in Russian.
// Theme change animation 200 ms: paper has no theme transition; the theme is built once and
// never replaced, so there is no change for one to play.
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { ControllerProvider } from '../state/useController';
import { VpnController } from '../state/vpnController';
import { buildAppTheme } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { paperSettings } from '../widgets/AppIcon';
import { ModalBackground } from '../widgets/modalLayers';
import { SnackLayer, SnackHost, SnackHostProvider } from '../widgets/snackHost';
import { AppNavigator } from './AppNavigator';
import { AppServicesProvider, createAppServices, type AppServices } from './appServices';
import { SessionCover } from './SessionCover';

export const appTitle = 'Norvane';

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accent,
    background: palette.background,
    card: palette.surface,
    text: palette.text,
    border: palette.outline,
  },
};

const documentTitle = { formatter: () => appTitle };

/**
 * The phone knows its window and insets before the first frame; a browser
 * does not, and without a first guess the provider would draw nothing until
 * it has measured. The guess is the window with no insets; the measurement
 * corrects it right after.
 */
const firstMetrics: Metrics = initialWindowMetrics ?? {
  frame: {
    x: 0,
    y: 0,
    width: Dimensions.get('window').width,
    height: Dimensions.get('window').height,
  },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** The one controller, on the shell's services. */
export function controllerOn(services: AppServices): VpnController {
  return new VpnController(services.controller);
}

/** The services and the controller on them, started: made once for the process. */
export interface StartedApp {
  services: AppServices;
  controller: VpnController;
}

/** Makes the services and the controller, and starts the controller at once. */
export function startApp(
  createServices: () => AppServices = () => createAppServices(),
  createController: (services: AppServices) => VpnController = controllerOn,
): StartedApp {
  const services = createServices();
  const controller = createController(services);
  void controller.init();
  return { services, controller };
}

/**
 * Resolves once start-up has loaded (home or the promo can be drawn) or after
 * `boundMs`, whichever comes first: a first draw held this long shows the
 * screen itself, with no splash drawn just before it.
 */
export function whenLoadedOrLate(
  controller: Pick<VpnController, 'loading' | 'subscribe'>,
  boundMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    if (!controller.loading) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, boundMs);
    const unsubscribe = controller.subscribe(() => {
      if (!controller.loading) done();
    });
  });
}

export interface VpnAppProps {
  /** Made and started before the first draw; without it the shell makes them itself. */
  started?: StartedApp;
  /** Makes the services over the installed platform; tests hand in ones on fakes. */
  createServices?: () => AppServices;
  /** Makes the controller on those services; tests hand in one on fakes. */
  createController?: (services: AppServices) => VpnController;
}

export function VpnApp({ started, createServices, createController }: VpnAppProps) {
  const [theme] = useState(buildAppTheme);
  const [{ services, controller }] = useState(
    () => started ?? startApp(createServices, createController),
  );
  const [snacks] = useState(() => new SnackHost());
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <SafeAreaProvider initialMetrics={firstMetrics}>
      <SnackHostProvider host={snacks}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <AppServicesProvider services={services}>
            <ControllerProvider controller={controller}>
              <ModalBackground>
                <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
                  <StatusBar style="light" />
                  <AppNavigator />
                </NavigationContainer>
              </ModalBackground>
              <SessionCover />
            </ControllerProvider>
          </AppServicesProvider>
        </PaperProvider>
        <SnackLayer host={snacks} theme={theme} />
      </SnackHostProvider>
    </SafeAreaProvider>
  );
}
