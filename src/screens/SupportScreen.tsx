// The support chat: quick fixes the backend applies server-side, free text when
// its assistant is on, and a hand-over to the staff. Nothing of it is kept.
import type { PageProps } from '../app/routes';
import { SupportView } from './support/SupportView';
import { useSupportChat } from './support/useSupportChat';

export function SupportScreen({ navigation }: PageProps<'Support'>) {
  const chat = useSupportChat();
  return <SupportView {...chat} onBack={() => navigation.goBack()} />;
}
