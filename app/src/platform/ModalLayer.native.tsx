import { Modal } from 'react-native';

import type { ModalLayerProps } from './types';

/**
 * A window of its own over the app: the screen reader stays inside it, and the back button asks
 * it to close. Its content draws its own fades, so the window comes and goes at once.
 */
export function ModalLayer({ open, onRequestClose, children }: ModalLayerProps) {
  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={open ? onRequestClose : () => undefined}
    >
      {children}
    </Modal>
  );
}
