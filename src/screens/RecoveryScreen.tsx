// Keeping access across devices: this device's access code to copy, restoring
// with another device's code, and the e-mail and Telegram bindings that let the
// user get the subscription back without the code.
import type { PageProps } from '../app/routes';
import { RecoveryView } from './recovery/RecoveryView';
import { useRecovery } from './recovery/useRecovery';
import { usePageNotices } from './usePageNotices';

export function RecoveryScreen({ navigation }: PageProps<'Recovery'>) {
  const recovery = useRecovery(() => navigation.goBack());
  usePageNotices();
  return <RecoveryView {...recovery} onBack={() => navigation.goBack()} />;
}
