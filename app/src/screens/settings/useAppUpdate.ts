import { useEffect, useRef, useState } from 'react';

import { messageOf } from '../../api';
import { APP_VERSION } from '../../config';
import {
  checkAppUpdate,
  downloadApk,
  installApk,
  InstallError,
  isNewerVersion,
  NEED_PERMISSION,
  type AppUpdateInfo,
} from '../../services/appUpdate';
import { useBusyGuard } from '../../hooks/useBusyGuard';
import { useMounted } from '../../hooks/useMounted';
import { announce } from '../../platform/announce';
import { roundHalfAway } from '../../utils';

export const UP_TO_DATE = `当前已是最新版本 v${APP_VERSION}`;
export const PERMISSION_NOTICE = '已打开安装权限设置：请允许「安装未知应用」后返回，将自动继续安装';

const FAILURE_PREFIXES = ['检查更新失败', '下载失败', '安装失败'];

/** Red for failures; grey for everything else, the permission notice included. */
export function isFailureStatus(status: string): boolean {
  return FAILURE_PREFIXES.some((p) => status.startsWith(p));
}

/** The update row's check, download and install, and the question that sits between them. */
export function useAppUpdate() {
  const mounted = useMounted();
  // The checking flag: a second tap while a check, download or install runs does nothing.
  const guard = useBusyGuard();
  const [status, setStatus] = useState('');
  const [offer, setOffer] = useState<AppUpdateInfo | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);

  // A page closed with the question open counts as "稍后".
  useEffect(() => () => answer.current?.(false), []);

  const ask = (info: AppUpdateInfo) =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setOffer(info);
    });

  const reply = (yes: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setOffer(null);
    resolve?.(yes);
  };

  // The row changes under the reader's focus elsewhere: every new status is said aloud, the
  // download's progress once per tenth.
  const tell = (text: string) => {
    setStatus(text);
    announce(text);
  };
  const show = (text: string) => {
    if (mounted.current) tell(text);
  };
  const lastTenth = useRef(-1);
  const progress = (fraction: number) => {
    if (!mounted.current) return;
    const pct = roundHalfAway(fraction * 100);
    const text = `正在下载… ${pct}%`;
    setStatus(text);
    const tenth = Math.floor(pct / 10);
    if (tenth > lastTenth.current) {
      lastTenth.current = tenth;
      announce(text);
    }
  };

  const _checkUpdate = () => guard.run(check);

  const check = async () => {
    setStatus('');
    try {
      const info = await checkAppUpdate();
      if (!mounted.current) return;
      if (!info) return tell('获取版本信息失败');
      if (!isNewerVersion(info.latest)) return tell(UP_TO_DATE);
      tell(`发现新版本 v${info.latest}`);
      const yes = await ask(info);
      if (!yes || !mounted.current) return;

      tell('正在下载新版本…');
      lastTenth.current = 0;
      let path: string;
      try {
        path = await downloadApk(info.url, progress);
      } catch (e) {
        return show(`下载失败：${messageOf(e)}`);
      }
      // A page closed meanwhile installs nothing.
      if (!mounted.current) return;

      tell('下载完成，准备安装…');
      try {
        const outcome = await installApk(path);
        // A browser saves the package instead: say what happened, not what a phone would do.
        show(
          outcome === 'download'
            ? '安装包已下载，请在下载列表中打开'
            : '已打开安装程序，请在系统页面确认安装',
        );
      } catch (e) {
        if (!(e instanceof InstallError)) throw e;
        if (e.code === NEED_PERMISSION) show(PERMISSION_NOTICE);
        else show(`安装失败：${e.message || e.code}（请检查是否允许安装未知来源应用）`);
      }
    } catch (e) {
      show(`检查更新失败：${messageOf(e)}`);
    }
  };

  return { checking: guard.busy, status, offer, reply, _checkUpdate };
}
