/*
 * Lays out the forms for the nickname, the password and the e-mail address. Both sections are
 * plain views: the hooks' results come in as props, fields write back through the setters, and
 * buttons call the hooks' actions directly. Results return as status text, and the sections judge
 * success from the wording of that text.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '../../widgets/Button';
import { CodeButton } from '../../widgets/CodeButton';
import { FormField } from '../../widgets/FormField';
import { StatusLine } from '../../widgets/StatusLine';
import { Note, SettingsCard } from './parts';
import type { useAccount, useBindEmail } from './useAccount';
import { colors } from '../../palette';

/**
 * Both types follow the hooks' return values, so renaming a member there breaks the type check
 * here rather than the running page.
 */
type Account = ReturnType<typeof useAccount>;
type Bind = ReturnType<typeof useBindEmail>;

/** "账号": nickname and password. */
export function AccountSection({ account: a }: { account: Account }) {
  // The success look depends on exact text from useAccount: the nickname line must equal "昵称已更新",
  // and the password line must start with "密码已", as "密码已修改，其它登录会话已失效" does. Reword either message
  // in the hook and it must be changed here too, or a success will be shown as a failure.
  return (
    <SettingsCard title="账号" testID="settings-account">
      <View style={styles.row}>
        <FormField
          testID="settings-nickname"
          value={a.nickname}
          onChangeText={a.setNickname}
          placeholder="昵称"
          style={styles.grow}
        />
        <Button
          testID="settings-nickname-save"
          mode="outlined"
          textColor={colors.accent}
          onPress={a._updateNickname}
        >
          保存
        </Button>
      </View>
      <StatusLine
        testID="settings-nickname-status"
        text={a.nicknameStatus}
        ok={a.nicknameStatus === '昵称已更新'}
      />
      <FormField
        testID="settings-old-password"
        value={a.oldPassword}
        onChangeText={a.setOldPassword}
        placeholder="当前密码"
        secure
      />
      <FormField
        testID="settings-new-password"
        value={a.newPassword}
        onChangeText={a.setNewPassword}
        placeholder="新密码（≥8位，含字母和数字）"
        secure
      />
      <Button
        testID="settings-change-password"
        mode="outlined"
        textColor={colors.accent}
        onPress={a._changePassword}
      >
        修改密码
      </Button>
      <StatusLine
        testID="settings-password-status"
        text={a.passwordStatus}
        ok={a.passwordStatus.startsWith('密码已')}
      />
    </SettingsCard>
  );
}

/** "绑定邮箱", for accounts without an address. */
export function BindEmailSection({ bind: b }: { bind: Bind }) {
  // The send button is given sending as false throughout; a request in flight only disables it, as
  // does a running countdown. Success is again read from the text, here by the prefix "绑定成功",
  // which has to match what _bindSubmit sets.
  return (
    <SettingsCard title="绑定邮箱" testID="settings-bind">
      <Note>绑定后可用邮箱登录与找回密码（老账号引导绑定）</Note>
      <View style={styles.row}>
        <FormField
          testID="settings-bind-email"
          value={b.email}
          onChangeText={b.setEmail}
          placeholder="邮箱"
          keyboardType="email-address"
          style={styles.grow}
        />
        <CodeButton
          testID="settings-bind-send"
          sending={false}
          countdown={b.countdown}
          disabled={b.sending || b.countdown > 0}
          onPress={b._sendBindCode}
        />
      </View>
      <View style={styles.row}>
        <FormField
          testID="settings-bind-code"
          value={b.code}
          onChangeText={b.setCode}
          placeholder="验证码"
          keyboardType="number-pad"
          style={styles.grow}
        />
        <Button
          testID="settings-bind-submit"
          mode="contained"
          buttonColor={colors.accent}
          textColor={colors.white}
          onPress={b._bindSubmit}
        >
          绑定
        </Button>
      </View>
      <StatusLine
        testID="settings-bind-status"
        text={b.status}
        ok={b.status.startsWith('绑定成功')}
      />
    </SettingsCard>
  );
}

/**
 * Within a row the field grows and the button keeps its natural width.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
});
