// The form of a Russian noun that agrees with a count: 1 локация, 3 локации,
// 5 локаций, and 11 to 14 always take the many-form.

/** Forms for one, for a few (2 to 4) and for many, as in "день", "дня", "дней". */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The form that follows the whole number `count` (0 or more). */
export function russianPlural(count: number, [one, few, many]: PluralForms): string {
  const lastTwo = count % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  const last = count % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}
