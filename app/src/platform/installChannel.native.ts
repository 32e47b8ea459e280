import { requireOptionalNativeModule } from 'expo';

import type { InstallChannel } from './types';

interface AppUpdateModule {
  installApk(args: { path: string }): Promise<unknown>;
}

/** The host's "app_update" module; without it the request fails like a missing handler. */
export const installChannel: InstallChannel = {
  async installApk(path) {
    const host = requireOptionalNativeModule<AppUpdateModule>('app_update');
    if (!host) throw new Error('安装通道不可用');
    await host.installApk({ path });
    return 'installer';
  },
};
