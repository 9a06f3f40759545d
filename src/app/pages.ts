// The pages pushed above the root, in one module the navigator loads when the
// first of them opens.
export { AboutScreen } from '../screens/AboutScreen';
export { ExclusionsScreen } from '../screens/ExclusionsScreen';
export { OnboardingScreen } from '../screens/OnboardingScreen';
export { PlansScreen } from '../screens/PlansScreen';
export { RecoveryScreen } from '../screens/RecoveryScreen';
export { SettingsScreen } from '../screens/SettingsScreen';
export { SupportScreen } from '../screens/SupportScreen';
