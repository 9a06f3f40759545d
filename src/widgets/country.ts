// Turns a node name such as "🇩🇪 Germany CF" into the label to show and the
// country code whose flag to draw.
import { withoutCfSuffix } from '../models/country';

const regionalIndicatorA = 0x1f1e6;
const regionalIndicatorZ = 0x1f1ff;
const variationSelector16 = 0xfe0f;
const zeroWidthJoiner = 0x200d;

/** Countries whose nodes are named by word only, without a flag emoji. */
const codeByLabel: ReadonlyMap<string, string> = new Map([
  ['finland', 'fi'],
  ['netherlands', 'nl'],
  ['romania', 'ro'],
  ['iceland', 'is'],
]);

/** The name's code points; the string iterator pairs surrogates and keeps an unpaired one as itself. */
function codePoints(name: string): { text: string; code: number }[] {
  return Array.from(name, (text) => ({ text, code: text.codePointAt(0) ?? 0 }));
}

function isRegionalIndicator(code: number): boolean {
  return code >= regionalIndicatorA && code <= regionalIndicatorZ;
}

export function countryDisplayName(name: string): string {
  const kept = codePoints(name)
    .filter(
      ({ code }) =>
        !isRegionalIndicator(code) && code !== variationSelector16 && code !== zeroWidthJoiner,
    )
    .map(({ text }) => text)
    .join('');
  const label = withoutCfSuffix(kept.trim());
  // A name made only of a flag is shown as that flag.
  return label === '' ? name.trim() : label;
}

export function countryIso(name: string): string | undefined {
  const letters = codePoints(name)
    .filter(({ code }) => isRegionalIndicator(code))
    .map(({ code }) => String.fromCharCode(0x61 + code - regionalIndicatorA));
  if (letters.length >= 2) return letters.slice(0, 2).join('');
  return codeByLabel.get(countryDisplayName(name).toLowerCase());
}
