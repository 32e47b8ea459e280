import { AccessibilityInfo } from 'react-native';

import type { Announce } from './types';

/** Has TalkBack say `text` now, without moving its focus; nothing happens when it is off. */
export const announce: Announce = (text) => {
  if (text !== '') AccessibilityInfo.announceForAccessibility(text);
};
