import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { HostNotifications } from './hostNotifications';

test('desktop notifications go to notify-send as plain arguments, never through a shell', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norvane-notify-'));
  try {
    const record = path.join(dir, 'args');
    const fake = path.join(dir, 'notify-send');
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    await chmod(fake, 0o755);
    const notifications = new HostNotifications({ notifySend: fake, log: () => {} });
    notifications.show({
      channelId: 'tuvo_messages',
      content: { id: 1, title: '-u critical', body: '$(touch pwned); `id`', payload: '' },
    });
    let args = '';
    while (args === '') args = await readFile(record, 'utf8').catch(() => '');
    expect(args.split('\n')).toEqual([
      '--app-name=Norvane',
      '--',
      '-u critical',
      '$(touch pwned); `id`',
      '',
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
