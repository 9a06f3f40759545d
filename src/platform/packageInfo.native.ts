// The installed app's version name and build number, as the package declares them.
import * as Application from 'expo-application';

import type { PackageInfo } from './ports';

export const applicationInfo = {
  version: async () => Application.nativeApplicationVersion ?? '',
  buildNumber: async () => Application.nativeBuildVersion ?? '',
} satisfies PackageInfo;
