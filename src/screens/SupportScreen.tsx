// The support chat: quick fixes the backend applies server-side, free text when
// its assistant is on, and a hand-over to the staff. Nothing of it is kept.
// Opened from the connection doctor, it offers the doctor's codes as a draft.
import type { PageProps } from '../app/routes';
import { SupportView } from './support/SupportView';
import { useSupportChat } from './support/useSupportChat';

export function SupportScreen({ navigation, route }: PageProps<'Support'>) {
  const chat = useSupportChat(route.params?.diagnosis);
  return <SupportView {...chat} onBack={() => navigation.goBack()} />;
}
