// The page stack above the root switcher. Every page draws its own app bar in
// the app's look, so the navigator's header stays hidden.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AboutScreen } from '../screens/AboutScreen';
import { ExclusionsScreen } from '../screens/ExclusionsScreen';
import { OnboardingScreen } from '../screens/OnboardingScreen';
import { PlansScreen } from '../screens/PlansScreen';
import { RecoveryScreen } from '../screens/RecoveryScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { SupportScreen } from '../screens/SupportScreen';
import { palette } from '../theme/palette';
import { Root } from './Root';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
      <Stack.Screen name="LinkEntry" component={OnboardingScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="Exclusions" component={ExclusionsScreen} />
      <Stack.Screen name="Recovery" component={RecoveryScreen} />
      <Stack.Screen name="Plans" component={PlansScreen} />
      <Stack.Screen name="Support" component={SupportScreen} />
      <Stack.Screen name="About" component={AboutScreen} />
    </Stack.Navigator>
  );
}
