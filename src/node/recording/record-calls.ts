// The host calls "record:open", "record:append" and "record:finish" of a
// viewer page. Opening asks the user for the file in a save dialog; while it
// is up the viewer cannot open another.
import { field } from '../../common/field';
import type { SaveDialogOptions } from '../engine/port';
import { defaultRecordingName, RECORDING_ERRORS, RECORDING_FILTER_NAMES, recordingExtension } from './recording-rules';
import type { Recordings } from './recordings';

export type RecordCallName = 'record:open' | 'record:append' | 'record:finish';

export interface RecordCallContext {
  recordings: Recordings;
  /** Page ids of viewers whose "record:open" is in progress. */
  opening: Set<number>;
  /** The save dialog over the panel: the chosen path, or undefined when cancelled. */
  saveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** The host's dialog text in the interface language. */
  text(zh: string, en: string): string;
  now(): number;
  /** The client is quitting or the viewer page is gone. */
  playerGone(pageId: number): boolean;
}

/** One record call of the viewer page `pageId`. */
export function recordCall(context: RecordCallContext, pageId: number, name: RecordCallName, argument: unknown): Promise<unknown> {
  switch (name) {
    case 'record:open':
      return openRecording(context, pageId, argument);
    case 'record:append':
      return context.recordings.append(pageId, argument);
    case 'record:finish':
      return context.recordings.finish(pageId, field(argument, 'id'));
  }
}

async function openRecording(context: RecordCallContext, pageId: number, argument: unknown): Promise<unknown> {
  if (context.opening.has(pageId)) throw new Error(RECORDING_ERRORS.preparing);
  context.opening.add(pageId);
  try {
    const extension = recordingExtension(field(argument, 'format'));
    const filter = RECORDING_FILTER_NAMES[extension];
    const file = await context.saveDialog({
      title: context.text('保存译音视频', 'Save dubbed video'),
      buttonLabel: context.text('保存', 'Save'),
      defaultPath: defaultRecordingName(context.now(), extension),
      filters: [{ name: context.text(filter.zh, filter.en), extensions: [extension] }],
    });
    // The viewer's recordings were finished when it went; one opened now would stay open.
    if (context.playerGone(pageId)) throw new Error(RECORDING_ERRORS.playerClosed);
    if (!file) return { canceled: true };
    return await context.recordings.open(pageId, file);
  } finally {
    context.opening.delete(pageId);
  }
}
