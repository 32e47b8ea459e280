/*
 * Handles signing in, registering and resetting a password in one form, whose mode decides the
 * fields shown and the request sent. Registering and resetting also have a channel, e-mail or
 * phone, and need a code requested before the form is submitted. A successful sign-in stores the
 * session and then replaces the navigation stack; the other two modes normally lead back to the
 * sign-in tab with a notice. Sending a code and submitting have separate busy guards but share the
 * error and notice lines, which each clears before it starts.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { EMAIL_RE, PHONE_RE } from '@vexo/contract/rules';

import { Api, messageOf, userOf, type AnswerTo } from '../api';
import { replaceAll } from '../navigation';
import { asText, isObject, type JsonObject } from '../records';
import { appState } from '../store';
import { colors, FONT_FAMILY } from '../palette';
import { useBusyGuard } from '../hooks/useBusyGuard';
import { useCountdown } from '../hooks/useCountdown';
import { useMounted } from '../hooks/useMounted';
import { needsTos } from '../utils';
import { AgreementRow } from '../widgets/AgreementRow';
import { CodeButton } from '../widgets/CodeButton';
import { FormField } from '../widgets/FormField';
import { SolidButton } from '../widgets/SolidButton';
import { StatusLine } from '../widgets/StatusLine';
import { TabRow, type TabItem } from '../widgets/TabRow';

type Mode = 'login' | 'register' | 'forgot';
/**
 * Matters only for registration and reset; signing in takes any kind of account in one field.
 */
type Channel = 'email' | 'phone';

/**
 * Seconds to wait between two codes. The wait begins only after a code was sent successfully.
 */
const COUNTDOWN_S = 60;
const NEED_AGREE = '请先阅读并同意《用户协议》和《隐私政策》';

const MODES: readonly TabItem<Mode>[] = [
  { key: 'login', label: '登录', testID: 'login-tab-login' },
  { key: 'register', label: '注册', testID: 'login-tab-register' },
  { key: 'forgot', label: '找回密码', testID: 'login-tab-forgot' },
];
const CHANNELS: readonly TabItem<Channel>[] = [
  { key: 'email', label: '邮箱', testID: 'login-channel-email' },
  { key: 'phone', label: '手机号', testID: 'login-channel-phone' },
];
/**
 * Typed over `Mode`, so a new mode will not compile until it has a label.
 */
const SUBMIT_LABEL: Record<Mode, string> = {
  login: '登 录',
  register: '注 册',
  forgot: '重置密码',
};

/** Sign-in, registration and password reset on one page; a sign-in replaces the whole stack. */
export function LoginScreen() {
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  const [mode, setMode] = useState<Mode>('login');
  const [channel, setChannel] = useState<Channel>('email');
  const [agreed, setAgreed] = useState(false);
  // Two guards, so that a code on its way does not block the submit button, nor a submit the code
  // button.
  const submitGuard = useBusyGuard();
  const sendGuard = useBusyGuard();
  const countdown = useCountdown(COUNTDOWN_S);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');

  // Kept apart from `regAccount`, so the sign-in account survives changes of tab and the return
  // from registration.
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [password2, setPassword2] = useState('');
  // Holds an e-mail address or a phone number, depending on the channel.
  const [regAccount, setRegAccount] = useState('');
  const [nickname, setNickname] = useState('');
  const [code, setCode] = useState('');

  const clearLines = () => {
    setError('');
    setNotice('');
  };
  // Clears `regAccount` too, since an address typed for one channel makes no sense in the other.
  // The sign-in account and the nickname are left alone.
  const clearSecrets = () => {
    setCode('');
    setPassword('');
    setPassword2('');
    setRegAccount('');
  };

  // Consent is withdrawn as well, so it has to be given again after each change of mode. A running
  // countdown is not reset: changing tabs does not allow a new code sooner.
  const _switchMode = (next: Mode) => {
    setMode(next);
    clearLines();
    clearSecrets();
    setAgreed(false);
  };

  // Unlike a change of mode, this keeps the consent, as the user is still in the same form.
  const _switchChannel = (next: Channel) => {
    setChannel(next);
    clearLines();
    clearSecrets();
  };

  const _sendCode = async () => {
    // Checked here as well as shown on the button, so a second press during a request or the wait
    // does nothing and leaves the current messages standing.
    if (sendGuard.isBusy() || countdown.running()) return;
    if (mode === 'register' && !agreed) {
      setError(NEED_AGREE);
      return;
    }
    const target = regAccount.trim();
    await sendGuard.run(async () => {
      clearLines();
      try {
        // The format is tested before any request. A bad address returns early without starting
        // the countdown, so the user can correct it and press again at once.
        if (channel === 'email') {
          if (!EMAIL_RE.test(target)) {
            setError('请输入正确的邮箱地址');
            return;
          }
          await (mode === 'register' ? Api.registerSendCode(target) : Api.forgotSendCode(target));
          if (!mounted.current) return;
          setNotice('验证码已发送到邮箱，请查收（注意垃圾箱），5 分钟内有效');
        } else {
          if (!PHONE_RE.test(target)) {
            setError('请输入正确的手机号');
            return;
          }
          // The phone channel has one call for both modes and names the purpose in an argument,
          // where e-mail has two separate calls.
          await Api.smsSendCode(target, mode === 'register' ? 'register' : 'forgot');
          if (!mounted.current) return;
          setNotice(
            '短信验证码已发送，请使用最新一条短信中的验证码（5 分钟内有效，重新发送会作废旧验证码）',
          );
        }
        // Reached only when the request succeeded and the page is still there; a failure jumps to
        // the catch and leaves the button free for another try.
        countdown.start();
      } catch (e) {
        if (mounted.current) setError(messageOf(e));
      }
    });
  };

  // The session is stored before the page changes, so the next screen opens with it in place. It
  // stays stored even if this page has gone meanwhile; only the navigation is skipped then.
  const _goHome = async (token: string, user: JsonObject) => {
    await appState.setSession(token, user);
    if (!mounted.current) return;
    // A user who still has terms to accept goes to the gate first, the others straight to the main
    // pages.
    replaceAll(needsTos(user) ? 'TosGate' : 'MainShell');
  };

  /** Registration and reset end here: back to sign-in with a notice, the sign-in account untouched. */
  const backToLogin = (answer: AnswerTo<'POST /auth/register'>, fallback: string) => {
    // The server's own message wins; the fallback is used only when that is empty.
    const message = asText(answer.message);
    setNotice(message !== '' ? message : fallback);
    // Sets the mode directly, because `_switchMode` would also clear the notice set just above.
    setMode('login');
    clearSecrets();
  };

  const _submit = async () => {
    await submitGuard.run(async () => {
      clearLines();
      try {
        if (mode === 'login') {
          // The account is trimmed but the password goes out exactly as typed, since spaces may
          // belong to it. The same holds for the other modes.
          const answer = await Api.login(account.trim(), password);
          await _goHome(asText(answer.token), userOf(answer));
          return;
        }
        // Compared before any request, for registration and reset alike, so a typing slip does not
        // reach the server.
        if (password !== password2) {
          setError('两次输入的密码不一致');
          return;
        }
        const target = regAccount.trim();
        const trimmedCode = code.trim();
        if (mode === 'register') {
          // The button and the Enter key are already inactive without consent; this keeps the rule
          // in the handler itself, whichever way it is called.
          if (!agreed) {
            setError(NEED_AGREE);
            return;
          }
          const nick = nickname.trim();
          // Only a phone registration may carry a session; an e-mail one reads as having none.
          const answer: AnswerTo<'POST /auth/sms/register'> =
            channel === 'phone'
              ? await Api.smsRegister(target, trimmedCode, nick, password)
              : await Api.register(target, trimmedCode, nick, password);
          // Stops here when the page has been left: a token in the answer is then not stored
          // either.
          if (!mounted.current) return;
          const token = answer.token;
          // A token without a user record cannot open a session: treat it as a plain registration.
          if (
            channel === 'phone' &&
            typeof token === 'string' &&
            token !== '' &&
            isObject(answer.user)
          ) {
            await _goHome(token, { ...answer.user });
            return;
          }
          backToLogin(answer, '注册成功，请登录');
          // Reset here because `backToLogin` also serves the password reset and leaves these two
          // alone.
          setNickname('');
          setAgreed(false);
          return;
        }
        const answer =
          channel === 'phone'
            ? await Api.smsForgot(target, trimmedCode, password)
            : await Api.forgotReset(target, trimmedCode, password);
        if (!mounted.current) return;
        backToLogin(answer, '密码已重置，请用新密码登录');
      } catch (e) {
        // Catches failures of all three modes, including one while storing the session, and the
        // form keeps its values for another try.
        if (mounted.current) setError(messageOf(e));
      }
    });
  };

  // One flag for the submit button, the code button and the Enter key, so they turn active
  // together once the box is ticked.
  const locked = mode === 'register' && !agreed;
  const isPhone = channel === 'phone';
  const accountKeyboard = isPhone ? 'phone-pad' : 'email-address';
  // Enter in any field is the submit button, inactive when it is.
  const onEnter = locked ? undefined : () => void _submit();

  // `handled` lets a button react to the first tap while the keyboard is open, instead of that tap
  // only closing the keyboard. The password field of all modes shares one state value, which is
  // why changing mode has to clear it.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 32 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.appTitle}>Vexo 背单词</Text>
      <Text style={styles.tagline}>高频 · 核心 · 扩展 分层记忆</Text>

      <View style={styles.modeTabs}>
        <TabRow items={MODES} value={mode} onChange={_switchMode} color={colors.accent} />
      </View>

      <View style={styles.card}>
        {mode === 'login' ? (
          <>
            <FormField
              testID="login-account"
              onSubmit={onEnter}
              value={account}
              onChangeText={setAccount}
              placeholder="手机号 / 邮箱 / 用户名"
            />
            <FormField
              testID="login-password"
              onSubmit={onEnter}
              value={password}
              onChangeText={setPassword}
              placeholder="密码"
              secure
            />
          </>
        ) : (
          <>
            <TabRow
              items={CHANNELS}
              value={channel}
              onChange={_switchChannel}
              color={colors.green}
              compact
            />
            <FormField
              testID="login-reg-account"
              onSubmit={onEnter}
              value={regAccount}
              onChangeText={setRegAccount}
              placeholder={
                mode === 'register'
                  ? isPhone
                    ? '手机号'
                    : '邮箱'
                  : isPhone
                    ? '注册手机号'
                    : '注册邮箱'
              }
              keyboardType={accountKeyboard}
            />
            {mode === 'register' && (
              <FormField
                testID="login-nickname"
                onSubmit={onEnter}
                value={nickname}
                onChangeText={setNickname}
                placeholder="昵称（选填，不填自动生成）"
              />
            )}
            <View style={styles.codeRow}>
              <FormField
                testID="login-code"
                onSubmit={onEnter}
                value={code}
                onChangeText={setCode}
                placeholder="验证码"
                keyboardType="number-pad"
                style={styles.codeInput}
              />
              <CodeButton
                testID="login-send-code"
                sending={sendGuard.busy}
                countdown={countdown.remaining}
                disabled={locked}
                onPress={_sendCode}
              />
            </View>
            <FormField
              testID="login-password"
              onSubmit={onEnter}
              value={password}
              onChangeText={setPassword}
              placeholder={
                mode === 'register'
                  ? '设置密码（≥8 位，含字母和数字）'
                  : '设置新密码（≥8 位，含字母和数字）'
              }
              secure
            />
            <FormField
              testID="login-password2"
              onSubmit={onEnter}
              value={password2}
              onChangeText={setPassword2}
              placeholder={mode === 'register' ? '再次输入密码' : '再次输入新密码'}
              secure
            />
            {mode === 'register' && <AgreementRow agreed={agreed} onChange={setAgreed} />}
          </>
        )}

        <StatusLine text={error} testID="login-error" />
        <StatusLine text={notice} ok testID="login-notice" />

        <SolidButton
          testID="login-submit"
          label={submitGuard.busy ? '提交中…' : SUBMIT_LABEL[mode]}
          disabled={locked}
          onPress={_submit}
          style={styles.submit}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The card's `gap` spaces the fields, so a row shown only in some modes needs no margin of its
 * own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBg },
  content: { paddingHorizontal: 20 },
  appTitle: {
    color: colors.accent,
    fontSize: 34,
    fontWeight: '900',
    fontFamily: FONT_FAMILY,
    textAlign: 'center',
    letterSpacing: 0.5,
  },
  tagline: {
    color: colors.grey,
    fontSize: 14,
    fontFamily: FONT_FAMILY,
    textAlign: 'center',
    marginTop: 8,
  },
  modeTabs: { marginTop: 32 },
  card: {
    marginTop: 16,
    backgroundColor: colors.surface,
    borderRadius: 20,
    padding: 20,
    gap: 12,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  codeRow: { flexDirection: 'row', gap: 10 },
  // minWidth 0: a web input otherwise keeps its intrinsic width and pushes the button out.
  codeInput: { flex: 1, minWidth: 0 },
  submit: { marginTop: 4 },
});
