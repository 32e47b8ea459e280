/*
 * Shows the app's name, version and data credits, and lets the person look for an update. The
 * update state lives in useAppUpdate: its status, checking flag and offer decide what is drawn,
 * and the button starts _checkUpdate. While an offer is present, a dialog in a portal asks about
 * it, and each way out of that dialog ends in reply with true or false.
 */
import { StyleSheet, Text, View } from 'react-native';

import { APP_VERSION } from '../../config';
import { Button } from '../../widgets/Button';
import { Dialog } from '../../widgets/Dialog';
import { Portal } from '../../widgets/Portal';
import { RED, SettingsCard } from './parts';
import { isFailureStatus, useAppUpdate } from './useAppUpdate';
import { colors, FONT_FAMILY } from '../../palette';

/** "关于": name, version and the update row with its question. */
export function AboutSection() {
  // An empty status falls back to the invitation to check and stays grey. Red needs a non-empty
  // status that isFailureStatus accepts.
  const u = useAppUpdate();
  // Dismissing the dialog counts as "稍后", since both call reply(false). An offer with latest 1.0.5
  // gives the title "发现新版本 v1.0.5", and empty notes give the default question. The check button is
  // disabled for as long as checking is true, and that flag also picks its label.
  return (
    <SettingsCard title="关于" testID="settings-about">
      <View style={styles.about}>
        <Text style={styles.name}>Vexo 背单词</Text>
        <Text style={styles.version}>版本 v{APP_VERSION}</Text>
      </View>
      {/* The word books are built from these two sources; their licences ask to be named. */}
      <Text style={styles.credits} testID="settings-credits">
        词库数据来自 ECDICT 英汉词典（MIT 许可）与普林斯顿大学 WordNet 3.1（WordNet
        许可），详见用户协议。
      </Text>
      <View style={styles.row}>
        <Text
          testID="update-status"
          style={[
            styles.status,
            { color: u.status && isFailureStatus(u.status) ? RED : colors.grey },
          ]}
        >
          {u.status || '检查是否有新版本可用'}
        </Text>
        <Button
          testID="update-check"
          mode="contained"
          buttonColor={colors.accent}
          textColor={colors.white}
          disabled={u.checking}
          contentStyle={styles.action}
          onPress={u._checkUpdate}
        >
          {u.checking ? '检查中…' : '检查更新'}
        </Button>
      </View>
      {/* Mounted only while asking: an idle portal still lies over the whole page. */}
      {u.offer !== null ? (
        <Portal>
          <Dialog
            visible={u.offer !== null}
            onDismiss={() => u.reply(false)}
            testID="update-dialog"
            title={`发现新版本 v${u.offer?.latest ?? ''}`}
            actions={
              <>
                <Button
                  testID="update-later"
                  textColor={colors.grey}
                  contentStyle={styles.action}
                  onPress={() => u.reply(false)}
                >
                  稍后
                </Button>
                <Button
                  testID="update-now"
                  textColor={colors.accent}
                  contentStyle={styles.action}
                  onPress={() => u.reply(true)}
                >
                  立即更新
                </Button>
              </>
            }
          >
            {u.offer?.notes || '是否立即下载并更新？'}
          </Dialog>
        </Portal>
      ) : null}
    </SettingsCard>
  );
}

/**
 * The status takes the width the button leaves, so a long failure message wraps instead of pushing
 * the button out of the row.
 */
const styles = StyleSheet.create({
  about: { gap: 4 },
  name: { fontSize: 15, color: colors.text, fontWeight: '600', fontFamily: FONT_FAMILY },
  version: { fontSize: 13, color: colors.grey, fontFamily: FONT_FAMILY },
  credits: { fontSize: 12, lineHeight: 18, color: colors.grey, fontFamily: FONT_FAMILY },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  status: { flex: 1, fontSize: 12, lineHeight: 17, fontFamily: FONT_FAMILY },
  // A touch target of at least 48.
  action: { minHeight: 48 },
});
