import type { AudioPlayer } from './types';

export function createAudioPlayer(): AudioPlayer {
  const el = new Audio();
  el.preload = 'auto';
  return {
    async stop() {
      el.pause();
    },
    async play(url: string) {
      el.src = url;
      // Rejects when the source cannot be loaded or the browser refuses to play without a gesture.
      await el.play();
    },
  };
}
