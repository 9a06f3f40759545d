// The Russian word for "day" that agrees with a count (1 день, 3 дня, 5 дней).

/** The form of "день" that follows the whole number `count` (0 or more). */
export function dayWord(count: number): string {
  const lastTwo = count % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return 'дней';
  const last = count % 10;
  if (last === 1) return 'день';
  if (last >= 2 && last <= 4) return 'дня';
  return 'дней';
}
