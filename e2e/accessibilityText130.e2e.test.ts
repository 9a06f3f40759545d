// Every screen, sheet and dialog audited with text at 130 % (the phone's font scale).
import { auditEveryScreen } from './accessibilityFlows';

auditEveryScreen({ runName: 'accessibility-text130', textScale: 1.3, prefix: 'a11y-text130-' });
