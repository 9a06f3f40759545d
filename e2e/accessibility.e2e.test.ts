// Every screen, sheet and dialog audited with text at its normal size.
import { auditEveryScreen } from './accessibilityFlows';

auditEveryScreen({ runName: 'accessibility', textScale: 1, prefix: 'a11y-' });
