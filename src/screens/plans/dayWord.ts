// The Russian word for "day" that agrees with a count (1 день, 3 дня, 5 дней).
import { russianPlural } from '../../widgets/russianPlural';

/** The form of "день" that follows the whole number `count` (0 or more). */
export function dayWord(count: number): string {
  return russianPlural(count, ['день', 'дня', 'дней']);
}
