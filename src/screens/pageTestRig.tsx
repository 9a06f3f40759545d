// Renders one page as the app shell hosts it (theme, services, controller, the
// snack bar above the pages, a native stack with a start page below it) over a
// controller wired to fakes, with the platform installed on the same fakes the
// controller uses and the screens handed the controller's own stores.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ComponentType, type ReactNode } from 'react';
import { PaperProvider, Text } from 'react-native-paper';

import { AppServicesProvider, createAppServices, type AppServices } from '../app/appServices';
import type { PageProps, RootStackParamList } from '../app/routes';
import { fakePlatform, type FakePlatform } from '../platform/fakes';
import { currentPlatform, installPlatform, type Platform } from '../platform';
import { elapse, type Rig } from '../state/testRig';
import { ControllerProvider } from '../state/useController';
import { buildAppTheme } from '../theme/buildAppTheme';
import { paperSettings } from '../widgets/AppIcon';
import { SnackLayer, SnackHost, SnackHostProvider } from '../widgets/snackHost';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

type PageName = keyof RootStackParamList;

const Stack = createNativeStackNavigator<RootStackParamList>();
const stubPages: PageName[] = ['Exclusions', 'Recovery', 'Support', 'Settings', 'About'];

/** The platform under the page: the rig's store, engine and host channel, and fakes for the rest. */
export function installRigPlatform(rig: Rig, parts: Partial<Platform> = {}): FakePlatform {
  const platform = fakePlatform({
    store: rig.memory,
    engine: rig.engine,
    native: rig.channel,
    ...parts,
  });
  installPlatform(platform);
  return platform;
}

/** The shell's services over the installed platform, on the rig's stores, with `given` in place. */
export function rigServices(rig: Rig, given: Partial<AppServices> = {}): AppServices {
  return createAppServices(currentPlatform(), {
    store: rig.store,
    splitTunnel: rig.splitTunnel,
    ...given,
  });
}

export interface ShellFrameProps {
  rig: Rig;
  /** Services to hand the screens instead of the ones made over the rig. */
  services?: Partial<AppServices> | undefined;
  children: ReactNode;
}

/** Theme, services, controller and the one snack bar, as the shell puts them round its pages. */
/** A small phone without insets, as the shell's provider measures one. */
const phoneMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export function ShellFrame({ rig, services, children }: ShellFrameProps) {
  const [snacks] = useState(() => new SnackHost());
  const [handed] = useState(() => rigServices(rig, services));
  const [theme] = useState(buildAppTheme);
  return (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <SnackHostProvider host={snacks}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <AppServicesProvider services={handed}>
            <ControllerProvider controller={rig.controller}>{children}</ControllerProvider>
          </AppServicesProvider>
        </PaperProvider>
        <SnackLayer host={snacks} theme={theme} />
      </SnackHostProvider>
    </SafeAreaProvider>
  );
}

/** A stand-in page that names itself and the parameters it was opened with. */
export function StubPage({ route }: PageProps<PageName>) {
  const params = route.params === undefined ? '' : ` ${JSON.stringify(route.params)}`;
  return <Text>{`Страница ${route.name}${params}`}</Text>;
}

/** Renders the stack with `page` as the view of `name`, opened above a start page. */
export async function openPage<Name extends PageName>(
  rig: Rig,
  name: Name,
  page: ComponentType<PageProps<Name>>,
  services?: Partial<AppServices>,
  params?: RootStackParamList[Name],
): Promise<void> {
  const opened = params === undefined ? { name } : { name, params };
  render(
    <ShellFrame rig={rig} services={services}>
      <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Root' }, opened] }}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Root" component={StubPage} />
          <Stack.Screen
            name={name}
            component={page as unknown as ComponentType<PageProps<PageName>>}
          />
          {stubPages
            .filter((stub) => stub !== name)
            .map((stub) => (
              <Stack.Screen key={stub} name={stub} component={StubPage} />
            ))}
        </Stack.Navigator>
      </NavigationContainer>
    </ShellFrame>,
  );
  await settle();
}

/** Lets pending reads, writes and animations finish on fake time. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await elapse(ms);
  });
}

/** Leaves the page with the app bar's back action, as the user does. */
export async function leavePage(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Назад'));
  await settle();
}
