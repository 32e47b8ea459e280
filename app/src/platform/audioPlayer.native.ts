/*
 * Wraps one expo-audio player, created without a source; each play swaps in its url and starts it.
 */
import { createAudioPlayer as createExpoPlayer } from 'expo-audio';

import type { AudioPlayer } from './types';

export function createAudioPlayer(): AudioPlayer {
  const player = createExpoPlayer(null);
  return {
    async stop() {
      player.pause();
    },
    async play(url: string) {
      player.replace({ uri: url });
      player.play();
    },
  };
}
