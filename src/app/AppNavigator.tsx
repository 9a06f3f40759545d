// The page stack above the root switcher. Every page draws its own app bar in
// the app's look, so the navigator's header stays hidden.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { palette } from '../theme/palette';
import { Root } from './Root';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The pushed pages' modules, run on the first call. */
function pages(): typeof import('./pages') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./pages') as typeof import('./pages');
}

/** The root as a page: it takes no route parameters; its services come from the shell. */
function RootPage() {
  return <Root />;
}

export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Root"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}
    >
      <Stack.Screen name="Root" component={RootPage} />
      {/* The pages load when first opened: their modules (and their styles) need not run at start. */}
      <Stack.Screen name="LinkEntry" getComponent={() => pages().OnboardingScreen} />
      <Stack.Screen name="Settings" getComponent={() => pages().SettingsScreen} />
      <Stack.Screen name="Exclusions" getComponent={() => pages().ExclusionsScreen} />
      <Stack.Screen name="Recovery" getComponent={() => pages().RecoveryScreen} />
      <Stack.Screen name="Plans" getComponent={() => pages().PlansScreen} />
      <Stack.Screen name="Support" getComponent={() => pages().SupportScreen} />
      <Stack.Screen name="About" getComponent={() => pages().AboutScreen} />
    </Stack.Navigator>
  );
}
