// How long the fuzz project runs: one count of cases for every property
// (FUZZ_RUNS overrides it), and the time bounds that turn a hang into a failure.
import fc from 'fast-check';

const defaultRuns = 10_000;

function readRuns(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return defaultRuns;
  const runs = Number(text);
  if (!Number.isSafeInteger(runs) || runs < 1) {
    throw new RangeError(`FUZZ_RUNS must be a positive integer, not ${JSON.stringify(text)}`);
  }
  return runs;
}

const fromEnvironment: unknown = process.env.FUZZ_RUNS;

/** Cases per property. */
export const fuzzRuns = readRuns(typeof fromEnvironment === 'string' ? fromEnvironment : undefined);

/** One asynchronous case that has not settled by then is a hang. */
const caseLimitMs = 5_000;

/**
 * All cases of one property together; far above what a healthy run needs, so
 * only a hang or a blow-up (say a regular expression that backtracks) reaches it.
 * A synchronous case cannot be stopped while it runs, so for those this limit
 * is checked between cases.
 */
const propertyLimitMs = Math.max(60_000, fuzzRuns * 10);

/** jest's own limit for a fuzz test, above fast-check's so fast-check reports first. */
export const fuzzTimeoutMs = propertyLimitMs + 60_000;

/** Parameters for `fc.assert` in every fuzz test. */
export function fuzzParameters<T>(): fc.Parameters<T> {
  return {
    numRuns: fuzzRuns,
    plugins: [
      fc.interruptAfterTimeLimit(propertyLimitMs, { failOnInterrupt: true }),
      fc.timeout(caseLimitMs),
    ],
  };
}
