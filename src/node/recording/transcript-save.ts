// The host call "transcript:save" of a viewer page: the page hands over the
// exported transcript and its format, never a path; the host asks the user
// for the file in its save dialog and writes the text there whole (through a
// temporary file beside it, so a failed write leaves no half file).
import { randomUUID } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { field } from '../../common/field';
import type { TranscriptFormat } from '../../common/subtitle-export';
import type { RecordCallContext } from './record-calls';
import { defaultRecordingName, temporaryPath } from './recording-rules';

export const TRANSCRIPT_ERRORS = {
  notViewer: '只能从译音播放器导出文稿。',
  format: '文稿只能保存为 .srt、.vtt 或 .txt 文件。',
  size: '文稿过大，无法导出。',
  playerClosed: '播放器已关闭，文稿未保存。',
  saveFailed: '文稿保存失败，请换一个位置重试。',
} as const;

/** The largest transcript written, in UTF-8 bytes (20 000 long pairs stay well below it). */
export const MAX_TRANSCRIPT_BYTES = 16 * 1024 * 1024;

const FILTERS: Record<TranscriptFormat, { zh: string; en: string }> = {
  srt: { zh: 'SRT 字幕', en: 'SRT subtitles' },
  vtt: { zh: 'WebVTT 字幕', en: 'WebVTT subtitles' },
  txt: { zh: '纯文本', en: 'Plain text' },
};

function transcriptFormat(value: unknown): TranscriptFormat | undefined {
  return value === 'srt' || value === 'vtt' || value === 'txt' ? value : undefined;
}

/** {format: "srt", "vtt" or "txt", text} → {canceled: true} or {name: base name of the saved file}. */
export async function saveTranscript(context: Pick<RecordCallContext, 'saveDialog' | 'text' | 'now' | 'playerGone'>, pageId: number, argument: unknown): Promise<unknown> {
  const format = transcriptFormat(field(argument, 'format'));
  if (!format) throw new Error(TRANSCRIPT_ERRORS.format);
  const text = field(argument, 'text');
  if (typeof text !== 'string') throw new Error(TRANSCRIPT_ERRORS.format);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > MAX_TRANSCRIPT_BYTES) throw new Error(TRANSCRIPT_ERRORS.size);
  const filter = FILTERS[format];
  const file = await context.saveDialog({
    title: context.text('保存双语文稿', 'Save transcript'),
    buttonLabel: context.text('保存', 'Save'),
    defaultPath: defaultRecordingName(context.now(), format),
    filters: [{ name: context.text(filter.zh, filter.en), extensions: [format] }],
  });
  if (context.playerGone(pageId)) throw new Error(TRANSCRIPT_ERRORS.playerClosed);
  if (!file) return { canceled: true };
  // The name typed in the dialog decides the extension: only the format's own is written.
  if (extname(file).toLowerCase() !== `.${format}`) throw new Error(TRANSCRIPT_ERRORS.format);
  await writeWhole(file, bytes);
  return { name: basename(file) };
}

async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = temporaryPath(file, randomUUID());
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch {
    await unlink(temporary).catch(() => undefined);
    throw new Error(TRANSCRIPT_ERRORS.saveFailed);
  }
}
