/*
 * Offers the two irreversible actions, resetting progress and deleting the account, as red cards
 * whose state and actions come from useAccount.
 */
import { StyleSheet } from 'react-native';

import { Button } from '../../widgets/Button';
import { FormField } from '../../widgets/FormField';
import { StatusLine } from '../../widgets/StatusLine';
import { LIGHT_RED, Note, RED, SettingsCard } from './parts';
import type { useAccount } from './useAccount';

type Account = ReturnType<typeof useAccount>;

/** "危险操作" and "注销账号": each asks first. */
export function DangerSections({ account: a }: { account: Account }) {
  // The buttons can be wired straight to the actions because _resetProgress and _deleteAccount ask
  // for confirmation themselves before calling the service. The reset card has no status line, as
  // its outcome is reported by a toast. A failed deletion leaves its message in deleteError, hence
  // ok is fixed at false; a successful one leaves the page for Login.
  return (
    <>
      <SettingsCard title="危险操作" titleStyle={styles.red} testID="settings-danger">
        <Note>
          将重置当前词库的单词进度、作答记录、错题本；保留打卡、连续天数、其它词库数据。此操作无法恢复。
        </Note>
        <Button
          testID="settings-reset"
          mode="outlined"
          textColor={RED}
          style={styles.redOutline}
          onPress={a._resetProgress}
        >
          重置学习进度
        </Button>
      </SettingsCard>
      <SettingsCard title="注销账号" titleStyle={styles.red} testID="settings-delete">
        <Note>注销后账号、学习记录、打卡与错题本将被永久删除，无法恢复</Note>
        <FormField
          testID="settings-delete-password"
          value={a.deletePassword}
          onChangeText={a.setDeletePassword}
          placeholder="输入当前密码确认"
          secure
        />
        <Button
          testID="settings-delete-account"
          mode="outlined"
          textColor={RED}
          style={styles.redOutline}
          onPress={a._deleteAccount}
        >
          注销账号
        </Button>
        <StatusLine testID="settings-delete-error" text={a.deleteError} ok={false} />
      </SettingsCard>
    </>
  );
}

const styles = StyleSheet.create({
  red: { color: RED },
  redOutline: { borderColor: LIGHT_RED },
});
