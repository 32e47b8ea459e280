import { VOICE_BASE } from './config';
import { createAudioPlayer } from './platform/audioPlayer';
import type { AudioPlayer } from './platform/types';

let _player: AudioPlayer | null = null;

/** Pronounces words through the public pronunciation endpoint; one player for the whole process. */
export const Speaker = {
  _audioUrl(text: string): string {
    return `${VOICE_BASE}/dictvoice?audio=${encodeURIComponent(text)}&type=2`;
  },

  /** Never throws and shows nothing: a word that cannot be heard is not worth a message. */
  async speak(text: string): Promise<void> {
    if (!text) return;
    try {
      _player ??= createAudioPlayer();
      await _player.stop();
      await _player.play(Speaker._audioUrl(text));
    } catch {
      // The next pronunciation stops the player and tries again.
    }
  },
};
