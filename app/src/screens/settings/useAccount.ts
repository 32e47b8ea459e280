/*
 * Holds the form state and the service calls behind account changes and e-mail binding, as two
 * hooks that a component calls for values and handlers. A handler checks its input or asks for
 * confirmation, calls `Api`, then reports through a status text or a toast. Changes to the user
 * record go through `appState`, which stores them and tells its listeners. Requests can outlast
 * the page, so state is set after an await only while `mounted.current` holds.
 */
import { useEffect, useRef, useState } from 'react';
import { EMAIL_RE, PASSWORD_MIN } from '@vexo/contract/rules';

import { Api, messageOf } from '../../api';
import { replaceAll } from '../../navigation';
import { asText, isObject } from '../../records';
import { appState } from '../../store';
import { useBusyGuard } from '../../hooks/useBusyGuard';
import { useMounted } from '../../hooks/useMounted';
import { confirmDlg, toast } from '../../utils';

const COUNTDOWN_S = 60;

export const RESET_CONFIRM =
  '将清空当前词库的单词进度、作答记录与错题本；打卡、连续天数及其它词库不受影响。此操作无法恢复，确认重置？';
export const DELETE_CONFIRM =
  '注销后账号、学习记录、打卡与错题本将被永久删除，无法恢复。确认注销？';
export const LOGOUT_CONFIRM = '确认退出登录？';

/** A member of the answer's "user", or null when the answer has none. */
function userMember(answer: Record<string, unknown>, key: string): string | null {
  const v = isObject(answer.user) ? answer.user[key] : undefined;
  // Only undefined and null count as absent, so the callers' `??` falls back to what was sent just
  // in those cases.
  return v === undefined || v === null ? null : asText(v);
}

/** Nickname, password, deletion and sign-out. */
export function useAccount() {
  const mounted = useMounted();
  // Read once, when the hook first runs; a later change of the user record does not overwrite what
  // is being typed.
  const [nickname, setNickname] = useState(() => asText(appState.user?.nickname));
  const [nicknameStatus, setNicknameStatus] = useState('');
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [passwordStatus, setPasswordStatus] = useState('');
  const [deletePassword, setDeletePassword] = useState('');
  const [deleteError, setDeleteError] = useState('');

  const _updateNickname = async () => {
    const name = nickname.trim();
    if (!name) return setNicknameStatus('请输入昵称');
    try {
      const answer = await Api.updateNickname(name);
      // `updateUser` replaces the whole record, so the old members are spread in first; without
      // `id`, for one, `runUserId` would return ''.
      const user = { ...(appState.user ?? {}), nickname: userMember(answer, 'nickname') ?? name };
      // Done before the mounted check: the service has taken the new name, so the record must
      // follow even if the page has closed.
      await appState.updateUser(user);
      if (mounted.current) setNicknameStatus('昵称已更新');
    } catch (e) {
      if (mounted.current) setNicknameStatus(messageOf(e));
    }
  };

  const _changePassword = async () => {
    // Only the length is checked here; letters and digits are the service's to judge.
    if (newPassword.length < PASSWORD_MIN) {
      return setPasswordStatus('新密码至少 8 位，需包含字母和数字');
    }
    try {
      await Api.changePassword(oldPassword, newPassword);
      if (!mounted.current) return;
      setPasswordStatus('密码已修改，其它登录会话已失效');
      setOldPassword('');
      setNewPassword('');
    } catch (e) {
      if (mounted.current) setPasswordStatus(messageOf(e));
    }
  };

  const _resetProgress = async () => {
    if (!(await confirmDlg(RESET_CONFIRM))) return;
    try {
      await Api.resetProgress();
      if (mounted.current) toast('学习进度已重置', true);
    } catch (e) {
      if (mounted.current) toast(messageOf(e));
    }
  };

  const leave = () => {
    if (mounted.current) replaceAll('Login');
  };

  const _deleteAccount = async () => {
    if (!(await confirmDlg(DELETE_CONFIRM))) return;
    try {
      await Api.deleteAccount(deletePassword);
    } catch (e) {
      if (mounted.current) setDeleteError(messageOf(e));
      // A refused deletion ends here, with the user still signed in and the record kept.
      return;
    }
    await appState.logout();
    leave();
  };

  const _logout = async () => {
    if (!(await confirmDlg(LOGOUT_CONFIRM))) return;
    try {
      // Called while `appState` still holds the token; the local sign-out below clears it.
      await Api.logout();
    } catch {
      // the device forgets the sign-in all the same
    }
    await appState.logout();
    leave();
  };

  return {
    nickname,
    setNickname,
    nicknameStatus,
    oldPassword,
    setOldPassword,
    newPassword,
    setNewPassword,
    passwordStatus,
    deletePassword,
    setDeletePassword,
    deleteError,
    _updateNickname,
    _changePassword,
    _resetProgress,
    _deleteAccount,
    _logout,
  };
}

/** Binding an e-mail address, with its 60-second chain of one-second delays. */
export function useBindEmail() {
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [status, setStatus] = useState('');
  const sending = useBusyGuard();
  const [countdown, setCountdownState] = useState(0);
  // Timer callbacks keep the values of the render that created them. The state would still read 0
  // there and end the count at its first tick; the ref gives the current number.
  const countdownRef = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const setCountdown = (n: number) => {
    countdownRef.current = n;
    setCountdownState(n);
  };

  const later = () => {
    timer.current = setTimeout(() => {
      if (mounted.current) _tick();
    }, 1000);
  };

  // Each tick books the next one until the count reaches 1. From 60, 59 ticks lead down to 1 and
  // the 60th sets 0, which lets a code be sent again.
  const _tick = () => {
    if (countdownRef.current > 1) {
      setCountdown(countdownRef.current - 1);
      later();
    } else {
      setCountdown(0);
    }
  };

  const _sendBindCode = async () => {
    // The guard covers the request and the countdown the minute after it, so two timer chains
    // never run at once. A failed send leaves the count at 0 and can be retried immediately.
    if (sending.isBusy() || countdownRef.current >= 1) return;
    const address = email.trim();
    if (!EMAIL_RE.test(address)) return setStatus('请输入正确的邮箱地址');
    await sending.run(() => send(address));
  };

  const send = async (address: string) => {
    setStatus('');
    try {
      await Api.bindSendCode(address);
      if (mounted.current) {
        setStatus('验证码已发送到邮箱，请查收（注意垃圾箱）');
        setCountdown(COUNTDOWN_S);
        later();
      }
    } catch (e) {
      if (mounted.current) setStatus(messageOf(e));
    }
  };

  const _bindSubmit = async () => {
    const address = email.trim();
    try {
      const answer = await Api.bindEmail(address, code.trim());
      const user = { ...(appState.user ?? {}), email: userMember(answer, 'email') ?? address };
      await appState.updateUser(user);
      if (!mounted.current) return;
      setStatus('绑定成功，可用邮箱登录与找回密码');
      // The section holding that line goes with this redraw (the record has an address now):
      // the bottom message is what the person gets to read.
      toast('绑定成功，可用邮箱登录与找回密码', true);
      setEmail('');
      setCode('');
    } catch (e) {
      if (mounted.current) setStatus(messageOf(e));
    }
  };

  return {
    email,
    setEmail,
    code,
    setCode,
    status,
    sending: sending.busy,
    countdown,
    _sendBindCode,
    _bindSubmit,
  };
}
