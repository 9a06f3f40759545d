// One tariff plan as the backend's plans reply describes it.
import {
  isJsonObject,
  readBoolean,
  readInteger,
  readRequiredString,
  ReplyFormatError,
} from './json';

export class Plan {
  constructor(
    readonly slug: string,
    readonly title: string,
    readonly days: number,
    readonly priceRub: number,
    readonly isTrial: boolean,
    readonly bonusDays: number,
  ) {
    Object.freeze(this);
  }

  /** Reads one plan object; a missing slug or title, or a value of the wrong type, throws. */
  static fromJson(json: unknown): Plan {
    if (!isJsonObject(json)) throw new ReplyFormatError('a plan is not a JSON object');
    return new Plan(
      readRequiredString(json, 'slug'),
      readRequiredString(json, 'title'),
      readInteger(json, 'days', 0),
      readInteger(json, 'price_rub', 0),
      readBoolean(json, 'is_trial'),
      readInteger(json, 'bonus_days', 0),
    );
  }
}
