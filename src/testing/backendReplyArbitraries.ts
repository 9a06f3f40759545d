// Backend replies for property tests of the API client: every reply key the
// client reads, each with a value of its own type or of any other, inside
// replies of any status and content type, plus replies that are barely JSON.
import fc from 'fast-check';

import {
  deepNesting,
  editedJson,
  jsonText,
  looseJson,
  oddNumber,
  oddText,
  typedOrNot,
} from './jsonArbitraries';

const flag = typedOrNot(fc.boolean());
const text = typedOrNot(oddText);
const count = typedOrNot(oddNumber);

const plan = fc.record(
  {
    slug: text,
    title: text,
    days: count,
    price_rub: count,
    is_trial: flag,
    bonus_days: count,
  },
  { requiredKeys: [] },
);

const message = fc.record(
  { id: count, title: text, body: text, action_url: text, type: text },
  { requiredKeys: [] },
);

const update = fc.record(
  { available: flag, latest_build: count, version: text, url: text, mandatory: flag },
  { requiredKeys: [] },
);

/** One object with every key any endpoint reads, each present or not, of any type. */
const replyObject = fc.record(
  {
    account_token: text,
    sub_url: text,
    active: flag,
    auto_renew: flag,
    trial_used: flag,
    telegram_linked: flag,
    email: text,
    pay_url: text,
    plans: typedOrNot(fc.array(typedOrNot(plan), { maxLength: 3 })),
    gateways: typedOrNot(fc.record({ card: flag }, { requiredKeys: [] })),
    legal: typedOrNot(
      fc.record(
        { purpose_short: text, disclaimer_key: text, disclaimer_rest: text },
        { requiredKeys: [] },
      ),
    ),
    messages: typedOrNot(fc.array(typedOrNot(message), { maxLength: 3 })),
    cursor: count,
    update: typedOrNot(update),
    ai_enabled: flag,
    reply: text,
    message: text,
  },
  { requiredKeys: [] },
);

const jsonTypes = [
  'application/json',
  'application/json; charset=utf-8',
  'application/problem+json',
  'APPLICATION/JSON ;charset=UTF-8',
  'text/json',
];

const contentType = fc.oneof(
  { arbitrary: fc.constantFrom(...jsonTypes), weight: 4 },
  fc.constantFrom('text/plain', 'text/html', 'application/jsonx', 'application/octet-stream', ''),
);

export interface BackendReply {
  readonly status: number;
  /** The reply body as sent. */
  readonly body: string;
  /** Absent: no content-type header. */
  readonly contentType: string | undefined;
}

/** Bodies a backend, a proxy in front of it or a broken connection can send. */
const replyBodyText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: jsonText(replyObject), weight: 6 },
  { arbitrary: jsonText(editedJson(replyObject)), weight: 2 },
  { arbitrary: jsonText(looseJson), weight: 1 },
  {
    // Values nested deeper than a recursive encoder can follow, where replies hold text.
    arbitrary: fc
      .tuple(deepNesting, fc.constantFrom('title', 'body', 'action_url', 'version'))
      .map(([deep, key]) =>
        key === 'version'
          ? `{"update":{"version":${deep}}}`
          : `{"messages":[{"id":1,"${key}":${deep}}]}`,
      ),
    weight: 1,
  },
  { arbitrary: fc.constantFrom('', ' ', '<html>502 Bad Gateway</html>', 'null', '{'), weight: 1 },
  { arbitrary: fc.string(), weight: 1 },
);

export const backendReply: fc.Arbitrary<BackendReply> = fc.record({
  status: fc.constantFrom(200, 200, 200, 201, 204, 299, 301, 400, 401, 403, 404, 409, 500, 502),
  body: replyBodyText,
  contentType: fc.option(contentType, { nil: undefined }),
});
