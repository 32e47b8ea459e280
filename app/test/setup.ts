/* Device modules replaced by in-memory doubles for the unit tests. */

process.env.EXPO_PUBLIC_API_BASE = 'https://study.vexo.test/api';
process.env.EXPO_PUBLIC_VOICE_BASE = 'https://study.vexo.test';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The stock mock answers undefined; the app needs a store that keeps what it is given.
jest.mock('expo-secure-store', () => {
  const data = new Map<string, string>();
  return {
    __data: data,
    getItemAsync: jest.fn(async (k: string) => (data.has(k) ? data.get(k) : null)),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      data.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      data.delete(k);
    }),
  };
});

// expo-audio crashes on import under jest: every test gets a silent player that records its calls.
jest.mock('../src/platform/audioPlayer', () => {
  const player = { stop: jest.fn(async () => {}), play: jest.fn(async (_url: string) => {}) };
  return { __player: player, createAudioPlayer: jest.fn(() => player) };
});
