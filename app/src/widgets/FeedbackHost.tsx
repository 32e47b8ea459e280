import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../palette';
import { registerFeedbackHost } from '../utils';
import { Button } from './Button';
import { Dialog } from './Dialog';
import { Toast } from './Toast';

const TOAST_MS = 1800;
const LINGER_MS = 400;

interface Pending {
  message: string;
  resolve: (ok: boolean) => void;
}

interface ToastState {
  id: number;
  message: string;
  ok: boolean;
}

type Showing = 'dialog' | 'toast' | null;

/** The root's top layer over every page. It loads after the first screen is up. */
export function FeedbackLayer() {
  const [open, setOpen] = useState<Showing>(null);
  // What the layer last held, kept while it animates out.
  const [held, setHeld] = useState<Showing>(null);
  if (open !== null && held !== open) setHeld(open);
  useEffect(() => {
    if (open !== null) return;
    const timer = setTimeout(() => setHeld(null), LINGER_MS);
    return () => clearTimeout(timer);
  }, [open]);
  // Spread over the page only for a dialog; a bottom message needs only the bottom edge. An empty
  // layer on top would stand between the page and whatever reads it from the screen.
  const showing = open ?? held;
  const style =
    showing === 'dialog' ? styles.layer : showing === 'toast' ? styles.bottomEdge : styles.idle;
  return (
    <View style={style} pointerEvents="box-none">
      <FeedbackHost onOpen={setOpen} />
    </View>
  );
}

/** Shows the app's yes/no dialog and its bottom messages. */
export function FeedbackHost({ onOpen }: { onOpen?: (showing: Showing) => void }) {
  const [dialog, setDialog] = useState<Pending | null>(null);
  const [shown, setShown] = useState<ToastState | null>(null);
  const open: Showing = dialog !== null ? 'dialog' : shown !== null ? 'toast' : null;
  useEffect(() => {
    onOpen?.(open);
  }, [open, onOpen]);
  const [lift, setLift] = useState(0);
  const dialogRef = useRef<Pending | null>(null);
  const toastId = useRef(0);

  useEffect(() => {
    registerFeedbackHost({
      confirm(message) {
        // Only one dialog at a time: an older one still open counts as cancelled.
        dialogRef.current?.resolve(false);
        return new Promise<boolean>((resolve) => {
          const pending = { message, resolve };
          dialogRef.current = pending;
          setDialog(pending);
        });
      },
      toast(message, ok) {
        toastId.current += 1;
        setShown({ id: toastId.current, message, ok });
      },
      lift: setLift,
    });
    return () => {
      registerFeedbackHost(null);
      dialogRef.current?.resolve(false);
    };
  }, []);

  const close = (ok: boolean) => {
    const pending = dialogRef.current;
    dialogRef.current = null;
    setDialog(null);
    pending?.resolve(ok);
  };

  return (
    <>
      <Dialog
        visible={dialog !== null}
        onDismiss={() => close(false)}
        title="提示"
        actions={
          <>
            <Button
              testID="dlg-cancel"
              textColor={colors.grey}
              contentStyle={styles.action}
              onPress={() => close(false)}
            >
              取消
            </Button>
            <Button
              testID="dlg-ok"
              textColor={colors.accent}
              contentStyle={styles.action}
              onPress={() => close(true)}
            >
              确定
            </Button>
          </>
        }
      >
        {dialog?.message ?? ''}
      </Dialog>
      {shown && (
        <Toast
          key={shown.id}
          testID="toast"
          message={shown.message}
          color={shown.ok ? colors.green : colors.danger}
          duration={TOAST_MS}
          onDismiss={() => setShown((s) => (s?.id === shown.id ? null : s))}
          bottom={lift}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // Above whatever the pages stack up; touches pass through where nothing is shown.
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 100 },
  bottomEdge: { position: 'absolute', right: 0, bottom: 0, left: 0, height: 0, zIndex: 100 },
  idle: { position: 'absolute', top: 0, left: 0, width: 0, height: 0, overflow: 'hidden' },
  // A touch target of at least 48.
  action: { minHeight: 48 },
});
