// The app's version and build number on the desktop page, as the host reads them from app.json.
import type { HostChannel } from './hostChannel.web';
import type { PackageInfo } from './ports';

export function hostPackageInfo(channel: HostChannel): PackageInfo {
  let info: Promise<{ version: string; buildNumber: string }> | null = null;
  const read = () => {
    if (!info) {
      const asked = channel.call('package.info', null);
      // A failed read is asked again next time.
      asked.catch(() => {
        info = null;
      });
      info = asked;
    }
    return info;
  };
  return {
    async version() {
      return (await read()).version;
    },
    async buildNumber() {
      return (await read()).buildNumber;
    },
  } satisfies PackageInfo;
}
