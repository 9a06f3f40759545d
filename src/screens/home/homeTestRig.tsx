// Renders the home screen as the app shell hosts it: the theme, the controller,
// the snack bar and the page stack, with stand-ins for the pages it opens
// unless a test draws one for real.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { AppServices } from '../../app/appServices';
import type { PageProps, RootStackParamList } from '../../app/routes';
import type { Rig } from '../../state/testRig';
import { installRigPlatform, settle, ShellFrame, StubPage } from '../pageTestRig';
import { HomeScreen } from './HomeScreen';

type PageName = keyof RootStackParamList;

const Stack = createNativeStackNavigator<RootStackParamList>();
const pages: Exclude<PageName, 'Root'>[] = [
  'LinkEntry',
  'Settings',
  'Exclusions',
  'Recovery',
  'Plans',
  'Support',
  'About',
];

/** Pages to draw for real instead of their stand-ins. */
export type RealPages = { [Name in PageName]?: ComponentType<PageProps<Name>> };

export async function renderHome(
  rig: Rig,
  real: RealPages = {},
  services?: Partial<AppServices>,
): Promise<ReturnType<typeof render>> {
  installRigPlatform(rig);
  const view = render(
    <ShellFrame rig={rig} services={services}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Root" component={HomeScreen} />
          {pages.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={(real[name] as ComponentType<PageProps<PageName>> | undefined) ?? StubPage}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </ShellFrame>,
  );
  // Long enough for paper's menu to finish the hide it plays on mount.
  await settle(500);
  return view;
}
