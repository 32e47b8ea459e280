/*
 * Asks the user to accept the terms and opens the main shell only once the server has taken the
 * acceptance and the user record has been updated. The wording depends on whether an earlier
 * version had been accepted. Pressing the button without the tick only puts up a message, and a
 * failed request shows its own message on the same line, leaving the page ready for another try.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, messageOf, userOf } from '../api';
import { replaceAll } from '../navigation';
import { asInt } from '../records';
import { appState } from '../store';
import { colors, FONT_FAMILY } from '../palette';
import { useBusyGuard } from '../hooks/useBusyGuard';
import { useMounted } from '../hooks/useMounted';
import { LegalLink2 } from '../widgets/LegalLink';
import { SolidButton } from '../widgets/SolidButton';
import { StatusLine } from '../widgets/StatusLine';
import { TickBox } from '../widgets/TickBox';

/** Accepted an earlier version and the terms changed since; version 0 counts as never accepted. */
function isUpdate(): boolean {
  // Accepted 1 with current 2 is an update; accepted 0 is a first visit, and accepted 2 with
  // current 2 is no update. Without a user the welcome wording is used.
  const user = appState.user;
  if (!user) return false;
  const accepted = asInt(user.accepted_legal_version);
  return accepted >= 1 && accepted < asInt(user.legal_version);
}

/** Stands between sign-in and the app until the current terms are accepted. */
export function TosGateScreen() {
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [agreed, setAgreed] = useState(false);
  const [error, setError] = useState('');
  const guard = useBusyGuard();

  // The busy test comes first, so a press during a running request changes nothing, not even the
  // message. The tick is tested before the guard is taken, so a missing tick sends no request.
  const accept = async () => {
    if (guard.isBusy()) return;
    if (!agreed) {
      setError('请先勾选同意');
      return;
    }
    await guard.run(async () => {
      // Removes the message of an earlier try, which would otherwise stand there while the new
      // request runs.
      setError('');
      try {
        // The update is awaited before the move, so MainShell does not open on the old record. It
        // happens even if the page has gone meanwhile; only the navigation and the message need
        // the page to be mounted. An error in any of these steps ends in the catch below.
        await appState.updateUser(userOf(await Api.acceptTos()));
        if (mounted.current) replaceAll('MainShell');
      } catch (e) {
        if (mounted.current) setError(messageOf(e));
      }
    });
  };

  const update = isUpdate();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
      ]}
    >
      <Text style={styles.title} testID="tos-title">
        {update ? '条款已更新' : '欢迎使用'}
      </Text>
      <Text style={styles.explain}>
        {update
          ? '《用户协议》/《隐私政策》已更新，请重新阅读并同意后继续使用；未同意前将无法使用任何功能。'
          : '继续使用前，请阅读并同意以下条款：'}
      </Text>
      <View style={styles.links}>
        <LegalLink2 label="《用户协议》" kind="terms" />
        <LegalLink2 label="《隐私政策》" kind="privacy" />
      </View>
      <Pressable
        testID="tos-agree"
        role="checkbox"
        aria-checked={agreed}
        onPress={() => setAgreed((a) => !a)}
        style={styles.agreeBox}
      >
        <TickBox checked={agreed} />
        <Text style={styles.agreeText}>我已阅读并同意《用户协议》和《隐私政策》</Text>
      </Pressable>
      <StatusLine text={error} testID="tos-error" style={styles.error} />
      <SolidButton
        testID="tos-accept"
        label={guard.busy ? '提交中…' : '同意并继续'}
        onPress={guard.busy ? undefined : accept}
        style={styles.button}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBg },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28 },
  title: {
    color: colors.accent,
    fontSize: 28,
    fontWeight: '900',
    fontFamily: FONT_FAMILY,
    textAlign: 'center',
  },
  explain: {
    color: colors.grey,
    fontSize: 13,
    lineHeight: 20,
    fontFamily: FONT_FAMILY,
    textAlign: 'center',
    marginTop: 12,
  },
  links: { flexDirection: 'row', justifyContent: 'center', gap: 16, marginTop: 16 },
  agreeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 14,
    marginTop: 24,
  },
  agreeText: { flex: 1, color: colors.text, fontSize: 14, fontFamily: FONT_FAMILY },
  error: { marginTop: 10, textAlign: 'center' },
  button: { marginTop: 20 },
});
