/*
 * Pins how Speaker turns a word into a voice address and plays it: it stops the current sound,
 * waits for that, then plays, using one player for successive calls. Failures while making,
 * stopping or playing must not reach the caller, since speak still resolves, and must not spoil
 * the next call. The player is a mock whose stop and play are set up again before each case.
 */
import { createAudioPlayer } from '../platform/audioPlayer';
import { Speaker } from '../tts';

// The silent player of test/setup.ts, shared by every call.
const { __player: player } = jest.requireMock('../platform/audioPlayer') as {
  __player: { stop: jest.Mock; play: jest.Mock };
};

beforeEach(() => {
  // The reset also drops failing implementations left by an earlier case. It leaves a mock
  // returning undefined, so the resolved promise has to be set again.
  player.stop.mockReset().mockResolvedValue(undefined);
  player.play.mockReset().mockResolvedValue(undefined);
});

describe('Speaker._audioUrl', () => {
  // A space becomes %20 here, not "+", and é becomes its two UTF-8 bytes C3 A9. Unescaped, the "&"
  // in "a&b=c?" would end the audio parameter early.
  it.each([
    ['abandon', 'https://study.vexo.test/dictvoice?audio=abandon&type=2'],
    ['ice cream', 'https://study.vexo.test/dictvoice?audio=ice%20cream&type=2'],
    ['a&b=c?', 'https://study.vexo.test/dictvoice?audio=a%26b%3Dc%3F&type=2'],
    ['café', 'https://study.vexo.test/dictvoice?audio=caf%C3%A9&type=2'],
  ])('%j', (text, url) => {
    expect(Speaker._audioUrl(text)).toBe(url);
  });
});

describe('Speaker.speak', () => {
  it('does nothing for empty text', async () => {
    await Speaker.speak('');
    expect(player.stop).not.toHaveBeenCalled();
    expect(player.play).not.toHaveBeenCalled();
  });

  it('stops, waits for the stop, then plays the word; one player for every call', async () => {
    const order: string[] = [];
    // Kept outside the mock so that the test decides when the first stop completes.
    let finishStop = () => {};
    player.stop
      .mockImplementationOnce(() => {
        order.push('stop');
        return new Promise<void>((resolve) => (finishStop = resolve));
      })
      .mockImplementation(async () => {
        order.push('stop');
      });
    player.play.mockImplementation(async (url: string) => {
      order.push(`play ${url}`);
    });

    const first = Speaker.speak('ice cream');
    // Lets already queued promise callbacks run. Only "stop" may be recorded, because its promise
    // is still pending.
    await Promise.resolve();
    expect(order).toEqual(['stop']);
    finishStop();
    await first;
    await Speaker.speak('zeal');

    expect(order).toEqual([
      'stop',
      'play https://study.vexo.test/dictvoice?audio=ice%20cream&type=2',
      'stop',
      'play https://study.vexo.test/dictvoice?audio=zeal&type=2',
    ]);
    expect(createAudioPlayer).toHaveBeenCalledTimes(1);
  });

  // A rejected promise and a synchronous throw are separate cases: the guard in speak has to cover
  // the call itself as well as the wait for it.
  it.each([
    ['stop rejects', () => player.stop.mockRejectedValue(new Error('no audio focus'))],
    [
      'stop throws',
      () =>
        player.stop.mockImplementation(() => {
          throw new Error('released');
        }),
    ],
    ['play rejects', () => player.play.mockRejectedValue(new Error('NotAllowedError'))],
  ])('is silent when %s, and the next call tries again', async (_case, fail) => {
    // The fault is armed inside the case because beforeEach would wipe anything set earlier.
    fail();
    await expect(Speaker.speak('zeal')).resolves.toBeUndefined();
    player.stop.mockReset().mockResolvedValue(undefined);
    player.play.mockReset().mockResolvedValue(undefined);
    await Speaker.speak('zeal');
    expect(player.play).toHaveBeenCalledWith('https://study.vexo.test/dictvoice?audio=zeal&type=2');
  });
});

it('is silent when the player cannot be made, and makes it on the next call', async () => {
  // The outer Speaker may already hold its player, so a fresh module registry is needed to see the
  // first creation fail. The mock is fetched inside it as well, to be the one the fresh Speaker
  // uses.
  await jest.isolateModulesAsync(async () => {
    const audio = jest.requireMock('../platform/audioPlayer') as {
      createAudioPlayer: jest.Mock;
      __player: { play: jest.Mock };
    };
    const { Speaker: fresh } = require('../tts') as typeof import('../tts');
    audio.createAudioPlayer.mockClear().mockImplementationOnce(() => {
      throw new Error('native module missing');
    });
    await expect(fresh.speak('zeal')).resolves.toBeUndefined();
    await fresh.speak('zeal');
    // The failed attempt and the retry: a failure is not remembered.
    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(2);
    expect(audio.__player.play).toHaveBeenLastCalledWith(Speaker._audioUrl('zeal'));
  });
});
