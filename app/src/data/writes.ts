import { Api, type SettingsBody } from '../api';
import type { JsonObject } from '../records';
import { appState } from '../store';
import { queryClient, reload, type Resource } from './client';
import { books, reviewLists, settings, stats, today } from './resources';

/**
 * What a write changes is marked stale, and loaded again where it is on screen (a page that is
 * not there loads afresh on its next visit anyway).
 */
function changed(...resources: Resource<unknown>[]): void {
  for (const r of resources) {
    void queryClient.invalidateQueries({ queryKey: [r.name], refetchType: 'none' });
  }
  void reload(...resources);
}

/** The service's writes, each followed by what it changes. */
export const writes = {
  async master(wordId: unknown): Promise<void> {
    await Api.master(wordId);
    changed(reviewLists, today, stats);
  },
  /** `shown` changes what is on screen at once, ahead of the reload. */
  async unmaster(wordId: unknown, shown?: () => void): Promise<void> {
    await Api.unmaster(wordId);
    shown?.();
    changed(reviewLists, today, stats);
  },
  async checkin(body: { new_done: true } | { review_done: true }): Promise<void> {
    await Api.checkin(body);
    changed(today, stats);
  },
  async examFinish(body: Parameters<typeof Api.examFinish>[0]): Promise<void> {
    await Api.examFinish(body);
    changed(stats);
  },
  /** The answer is the new record, which the page holds: nothing is asked again. */
  async updateSettings(body: SettingsBody): Promise<JsonObject> {
    const answer = await Api.updateSettings(body);
    void queryClient.invalidateQueries({ queryKey: [settings.name], refetchType: 'none' });
    return answer;
  },
  /**
   * The switch on the service and in the user record, which keys the saved runs. Every record of
   * the study service is the current book's; the settings are asked again before the book list.
   */
  async setCurrentWordbook(id: number): Promise<void> {
    await Api.setCurrentWordbook(id);
    await appState.updateUser({ ...(appState.user ?? {}), current_wordbook_id: id });
    changed(settings, books, today, stats, reviewLists);
  },
  async resetProgress(): Promise<void> {
    await Api.resetProgress();
    changed(today, stats, reviewLists);
  },
};
