import { tempFile } from './downloads.web';
import type { InstallChannel } from './types';

/** A browser cannot install a package: it is offered as a download instead. */
export const installChannel: InstallChannel = {
  async installApk(path) {
    const file = await tempFile(path);
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = path.slice(path.lastIndexOf('/') + 1);
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy by then.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
    return 'download';
  },
};
