// Preview seek in the controller: moves the WeChat article video of a preview's
// media record to a chapter's time before dubbing starts there. The video is
// looked for in every frame of the source view; when no frame holds it yet,
// its player is loaded and the search repeated, 8 times 400 ms apart.
import type { Clock } from '../../common/clock';
import { delay } from './session-rules';
import { prepareWeChatPlayer, run, siteRoles, type MediaRecord } from './source';

export const SEEK_ATTEMPTS = 8;
export const SEEK_ATTEMPT_MS = 400;

export type PreviewSeekAnswer = 'ok' | 'changed' | 'unavailable';

/** Whether the view still shows the address the record was made on; a view that is gone does not. */
async function onRecordedPage(tabId: number, tabUrl: string): Promise<boolean> {
  try {
    return (await chrome.tabs.get(tabId)).url === tabUrl;
  } catch {
    return false;
  }
}

/** seekPreviewVideo in every frame; true as soon as one frame moved the video. A failed run moved nothing. */
async function seekInFrames(tabId: number, player: MediaRecord, position: number): Promise<boolean> {
  try {
    const results = await run<unknown>('seekPreviewVideo', { tabId, allFrames: true }, [position, player.frameUrl, player.videoIndex ?? 0, player.videoId, siteRoles()]);
    return results.some((entry) => entry.result === 'ok');
  } catch {
    return false;
  }
}

/**
 * Moves the record's video to `position` (seconds): "ok" once a frame has
 * moved it, "changed" when the view left the recorded address, "unavailable"
 * when no frame could move it after the player was prepared and waited for.
 */
export async function seekPreviewTarget(tab: { id: number }, player: MediaRecord, position: number, clock: Clock): Promise<PreviewSeekAnswer> {
  const { tabUrl } = player;
  if (tabUrl === undefined || !(await onRecordedPage(tab.id, tabUrl))) return 'changed';
  if (await seekInFrames(tab.id, player, position)) return 'ok';
  await prepareWeChatPlayer(tab.id, tabUrl, player.videoId);
  for (let attempt = 0; attempt < SEEK_ATTEMPTS; attempt++) {
    await delay(clock, SEEK_ATTEMPT_MS);
    if (!(await onRecordedPage(tab.id, tabUrl))) return 'changed';
    if (await seekInFrames(tab.id, player, position)) return 'ok';
  }
  return 'unavailable';
}
