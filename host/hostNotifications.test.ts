import { HostNotifications, type ShownNotification } from './hostNotifications';

function note(id: number, title = `t${id}`): ShownNotification {
  return { channelId: 'tuvo_messages', content: { id, title, body: 'b', payload: '' } };
}

test('notifications shown while no page runs wait for the next page, a newer one per id', () => {
  const notifications = new HostNotifications({ notifySend: null, log: () => {} });
  notifications.show(note(1, 'old'));
  notifications.show(note(2));
  notifications.show(note(1, 'new'));
  const seen: ShownNotification[] = [];
  notifications.attachPage((n) => seen.push(n));
  expect(seen.map((n) => n.content.title)).toEqual(['t2', 'new']);

  notifications.show(note(3));
  expect(seen).toHaveLength(3);
});

test('a detached page gets nothing more, and at most 20 wait for the next one', () => {
  const notifications = new HostNotifications({ notifySend: null, log: () => {} });
  const first: ShownNotification[] = [];
  const sink = (n: ShownNotification) => first.push(n);
  notifications.attachPage(sink);
  notifications.detachPage(sink);
  for (let id = 1; id <= 25; id++) notifications.show(note(id));
  expect(first).toEqual([]);
  const next: ShownNotification[] = [];
  notifications.attachPage((n) => next.push(n));
  expect(next.map((n) => n.content.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
});
