/*
 * Checks the server choice against a fake store: which link and mode the model holds after a
 * change, and which writes reach the store, in what order. The table cases restore a link first,
 * apply one change, then compare model and writes. The rest cover how a restore picks among the
 * current, saved and first link.
 */
import { VlessLink } from '../models/vlessLink';
import { ServerChoiceModel } from './serverChoiceModel';

const de = VlessLink.parse('vless://a@127.0.0.2:443#Германия');
const nl = VlessLink.parse('vless://b@127.0.0.3:443#Нидерланды');

/** The store as the choice reads and writes it, with every write in order. */
function choiceOver(stored: { auto?: boolean; uri?: string | undefined } = {}) {
  // Writes are only recorded: reads keep answering from `stored`, whatever was saved since.
  const writes: string[] = [];
  const store = {
    autoFailover: async () => stored.auto ?? true,
    setAutoFailover: async (on: boolean) => void writes.push(`auto=${on ? 1 : 0}`),
    selectedUri: async () => stored.uri,
    saveSelectedUri: async (uri: string) => void writes.push(`uri=${uri}`),
  };
  return { choice: new ServerChoiceModel(store), writes };
}

/**
 * `trying` and `pick` return without waiting for their writes; a zero timeout fires after the
 * promise callbacks already queued.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each<
  [string, (choice: ServerChoiceModel) => unknown, boolean, VlessLink | undefined, string[]]
>([
  ['a start tries a link', (c) => c.trying(nl), true, nl, [`uri=${nl.uri}`]],
  ['a location picked', (c) => c.pick(nl), false, nl, [`uri=${nl.uri}`, 'auto=0']],
  ['automatic mode on', (c) => c.setAutomatic(true), true, undefined, ['auto=1', 'uri=']],
  ['automatic mode off keeps the link', (c) => c.setAutomatic(false), false, de, ['auto=0']],
  ['a balanced start', (c) => c.balancing(), true, undefined, []],
  ['the subscription deleted', (c) => c.forget(), true, undefined, ['uri=']],
  ['the account cleared', (c) => c.cleared(), true, undefined, []],
])('%s: mode, link and what is stored', async (_label, change, automatic, selected, writes) => {
  const { choice, writes: written } = choiceOver({ uri: de.uri });
  // Makes `de` current without writing, so `written` holds the change's own writes; the mode stays
  // at its initial true.
  await choice.restore([de, nl]);
  await change(choice);
  await settle();
  expect([choice.automatic, choice.selected]).toEqual([automatic, selected]);
  expect(written).toEqual(writes);
});

test.each<[string, string | undefined, VlessLink | undefined]>([
  ['the saved link', nl.uri, nl],
  ['the first link for a saved one that is gone', 'vless://gone@127.0.0.9:1#x', de],
  ['the first link with none saved', undefined, de],
])('start-up restores %s', async (_label, uri, expected) => {
  const { choice } = choiceOver({ uri });
  await choice.restore([de, nl]);
  expect(choice.selected).toBe(expected);
});

test('a refresh keeps the current link over the saved one, and none without links', async () => {
  const { choice } = choiceOver({ uri: de.uri });
  await choice.restore([de, nl]);
  // The store still answers `de`, so getting `nl` below proves the link in memory wins.
  choice.trying(nl);
  await choice.restore([de, nl]);
  expect(choice.selected).toBe(nl);
  await choice.restore([]);
  expect(choice.selected).toBeUndefined();
});
