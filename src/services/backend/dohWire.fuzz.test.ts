// Long runs of the DNS-over-HTTPS path's readers of outside input.
import fc from 'fast-check';
import { dechunkProperty, dohAnswerProperty, parseProperty } from '../../testing/dohWireProperties';

const runs = { numRuns: 50_000 };

test('parse gives a reply or a defined failure', () => {
  fc.assert(parseProperty, runs);
});

test('dechunk gives a body or a cut-short failure', () => {
  fc.assert(dechunkProperty, runs);
});

test('the DoH answer reader gives an entry, none, or its own failure', () => {
  fc.assert(dohAnswerProperty, runs);
});
