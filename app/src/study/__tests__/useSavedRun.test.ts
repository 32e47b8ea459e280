/*
 * Checks that saved runs are kept per user and word book, through one handle that looks up the
 * current book when it is called, and that a run the validator turns down is withheld. The session
 * is set first, since both ids are part of the storage key.
 */
import { renderHook } from '@testing-library/react-native';

import { keyValueStore } from '../../platform/keyValueStore';
import { appState } from '../../store';
import { useSavedRun } from '../useSavedRun';

const always = () => true;

beforeEach(async () => {
  await appState.setSession('tok', { id: 42, current_wordbook_id: 7 });
});

describe('useSavedRun', () => {
  it('keeps one handle across redraws and follows a word-book switch at the next call', async () => {
    const { result, rerender } = renderHook(() => useSavedRun('practice'));
    const handle = result.current;
    rerender({});
    expect(result.current).toBe(handle);

    await handle.save({ questions: [{ word_id: 1 }], idx: 0 });
    expect(await keyValueStore.getItem('practice_session:42:7')).toContain('"idx":0');

    // No redraw follows the switch, so the same handle must find book 9 by itself; nothing is
    // saved there yet, hence null.
    await appState.updateUser({ id: 42, current_wordbook_id: 9 });
    expect(await handle.restore(always)).toBeNull();
    await handle.save({ questions: [{ word_id: 2 }], idx: 1 });
    expect(await handle.restore(always)).toMatchObject({ idx: 1 });

    // Back on book 7 the run still has idx 0: saving idx 1 under book 9 did not touch it.
    await appState.updateUser({ id: 42, current_wordbook_id: 7 });
    expect(await handle.restore(always)).toMatchObject({ idx: 0 });
    await handle.clear();
    expect(await keyValueStore.getItem('practice_session:42:7')).toBeNull();
    expect(await keyValueStore.getItem('practice_session:42:9')).not.toBeNull();
  });

  it('hands the validator the run and returns nothing it rejects', async () => {
    const { result } = renderHook(() => useSavedRun('exam'));
    await result.current.save({ idx: 3 });
    const validator = jest.fn(() => false);
    expect(await result.current.restore(validator)).toBeNull();
    expect(validator).toHaveBeenCalledWith(expect.objectContaining({ idx: 3 }));
  });
});
