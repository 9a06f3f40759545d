// Long runs of the host channel's frame decoder over frames of every kind,
// frames with members of random types, broken JSON and any text.
import fc from 'fast-check';

import { fuzzParameters, fuzzTimeoutMs } from '../testing/fuzzRuns';
import {
  deepNesting,
  editedJson,
  jsonText,
  looseJson,
  typedOrNot,
} from '../testing/jsonArbitraries';
import { decodeFrame, encodeFrame, type Frame } from './hostProtocol';

const payload = fc.jsonValue({ maxDepth: 3 });
const id = fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 });
const name = fc.oneof(
  fc.constantFrom('engine.start', 'engine.event', 'store.read', 'native.callback', '__proto__', ''),
  fc.string({ maxLength: 12 }),
);

const frame: fc.Arbitrary<Frame> = fc.oneof(
  fc.record({ t: fc.constant('call' as const), id, method: name, args: payload }),
  fc.record({ t: fc.constant('result' as const), id, result: payload }),
  fc.record({
    t: fc.constant('error' as const),
    id,
    name,
    code: fc.option(fc.constantFrom('ALREADY_ACTIVE', 'NO_ACTIVITY', 'EINVAL', '')),
    message: fc.string(),
  }),
  fc.record({ t: fc.constant('event' as const), name, data: payload }),
);

test(
  'every frame survives encoding and decoding unchanged',
  () => {
    fc.assert(
      fc.property(frame, (sent) => {
        // JSON has no negative zero; what arrives is the frame JSON can carry.
        const carried = JSON.parse(JSON.stringify(sent)) as Frame;
        expect(decodeFrame(encodeFrame(sent))).toEqual(carried);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

const looseFrame = fc.record(
  {
    t: typedOrNot(fc.constantFrom('call', 'result', 'error', 'event', 'CALL')),
    id: typedOrNot(fc.oneof(id, fc.constantFrom(2 ** 53, 1.5, -0, 1e300))),
    method: typedOrNot(name),
    name: typedOrNot(name),
    code: typedOrNot(fc.string({ maxLength: 6 })),
    message: typedOrNot(fc.string({ maxLength: 12 })),
    args: looseJson,
    result: looseJson,
    data: looseJson,
  },
  { requiredKeys: [] },
);

const kinds = new Set(['call', 'result', 'error', 'event']);

test(
  'any text decodes to nothing or to a frame of well-typed members that decodes the same again',
  () => {
    const text = fc.oneof(
      { arbitrary: jsonText(looseFrame), weight: 5 },
      { arbitrary: jsonText(editedJson(frame)), weight: 3 },
      {
        arbitrary: deepNesting.map((deep) => `{"t":"event","name":"x","data":${deep}}`),
        weight: 1,
      },
      { arbitrary: fc.string({ unit: 'binary' }), weight: 1 },
    );
    fc.assert(
      fc.property(text, (received) => {
        const decoded = decodeFrame(received);
        if (decoded === null) return;
        expect(kinds.has(decoded.t)).toBe(true);
        if (decoded.t === 'event') {
          expect(typeof decoded.name).toBe('string');
          return;
        }
        expect(Number.isSafeInteger(decoded.id)).toBe(true);
        if (decoded.t === 'call') expect(typeof decoded.method).toBe('string');
        if (decoded.t === 'error') {
          expect(typeof decoded.name).toBe('string');
          expect(typeof decoded.message).toBe('string');
          expect(decoded.code === null || typeof decoded.code === 'string').toBe(true);
        }
        expect(decodeFrame(encodeFrame(decoded))).toEqual(JSON.parse(encodeFrame(decoded)));
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
