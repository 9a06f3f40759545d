// The exclusions page: which catalogue apps, own apps and own sites go past the
// tunnel. Every change is stored at once; a live tunnel takes them up only when
// the page is left, through the controller's reapply.
import type { PageProps } from '../app/routes';
import { ExclusionsView } from './exclusions/ExclusionsView';
import { useExclusions } from './exclusions/useExclusions';

export function ExclusionsScreen({ navigation }: PageProps<'Exclusions'>) {
  const exclusions = useExclusions(navigation);
  return <ExclusionsView {...exclusions} onBack={() => navigation.goBack()} />;
}
