// Long runs of the app's readers of what the platform side answers, the start
// report among them: anything a host or a phone module sends back is read as
// the method's result or refused as malformed, never as anything else.
import fc from 'fast-check';

import { fuzzParameters, fuzzTimeoutMs } from '../testing/fuzzRuns';
import { looseJson, oddText, typedOrNot } from '../testing/jsonArbitraries';
import type { HostMethodName } from './hostProtocol';
import { HostAnswerError, hostAnswerReaders } from './hostReaders';

const methods = (Object.keys(hostAnswerReaders) as HostMethodName[]).filter(
  // A native answer is read by the reader of the native method it answers, fuzzed with those.
  (method) => method !== 'native.invoke',
);

const report = fc.record(
  {
    dropped: typedOrNot(
      fc.array(
        fc.record(
          { tag: typedOrNot(oddText), reasons: typedOrNot(fc.array(typedOrNot(oddText))) },
          { requiredKeys: [] },
        ),
        { maxLength: 4 },
      ),
    ),
    notices: typedOrNot(fc.array(typedOrNot(oddText), { maxLength: 4 })),
  },
  { requiredKeys: [] },
);

const answer = fc
  .oneof(report, looseJson, fc.record({ id: typedOrNot(oddText), data: typedOrNot(oddText) }))
  .map((value): unknown => JSON.parse(JSON.stringify(value) ?? 'null'));

test(
  'every answer reads as its result or fails as malformed',
  () => {
    fc.assert(
      fc.property(fc.constantFrom(...methods), answer, (method, sent) => {
        const read = hostAnswerReaders[method] as (answer: unknown, args: unknown) => unknown;
        try {
          read(sent, null);
        } catch (error) {
          expect(error).toBeInstanceOf(HostAnswerError);
        }
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

test(
  'a start report that reads is plain texts within its bounds',
  () => {
    fc.assert(
      fc.property(report, (sent) => {
        let read;
        try {
          read = hostAnswerReaders['engine.start'](sent, null as never);
        } catch (error) {
          expect(error).toBeInstanceOf(HostAnswerError);
          return;
        }
        const texts = [...read.notices, ...read.dropped.flatMap((n) => [n.tag, ...n.reasons])];
        for (const text of texts)
          expect(typeof text === 'string' && text.length <= 1024).toBe(true);
        expect(JSON.parse(JSON.stringify(read))).toEqual(read);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
