// The recording store's rules that need no file: the messages, the file
// format and default name of a recording, and what a chunk must be.

export const RECORDING_ERRORS = {
  notViewer: '只能录制译音播放器。',
  preparing: '正在准备录制。',
  playerClosed: '播放器已关闭，录制未开始。',
  recording: '当前视频正在录制。',
  stale: '录制会话已失效。',
  order: '录制片段顺序异常。',
  size: '录制片段大小异常。',
  /** Followed by the base name of the temporary file that was kept. */
  saveFailed: '录制保存失败，已保留临时文件：',
} as const;

/** The largest chunk one "record:append" may carry. */
export const MAX_CHUNK_BYTES = 16 * 1024 * 1024;

export type RecordingExtension = 'mp4' | 'webm';

/** "mp4" for the format "mp4"; anything else records WebM. */
export function recordingExtension(format: unknown): RecordingExtension {
  return format === 'mp4' ? 'mp4' : 'webm';
}

/** The save dialog's one filter, in both languages. */
export const RECORDING_FILTER_NAMES: Record<RecordingExtension, { zh: string; en: string }> = {
  mp4: { zh: 'MP4 视频', en: 'MP4 video' },
  webm: { zh: 'WEBM 视频', en: 'WEBM video' },
};

/** "Sonvera-" and the UTC time in ISO form with ":" and "." made "-", then the extension. */
export function defaultRecordingName(now: number, extension: string): string {
  return `Sonvera-${new Date(now).toISOString().replace(/[:.]/g, '-')}.${extension}`;
}

/** The path of the temporary file beside the target, until the recording is finished. */
export function temporaryPath(file: string, id: string): string {
  return `${file}.part-${id}`;
}

/** Why a chunk of sequence number `seq` cannot be taken when `expected` is due, or undefined when it can. */
export function sequenceProblem(seq: unknown, expected: number, closing: boolean): string | undefined {
  return closing || !Number.isSafeInteger(seq) || seq !== expected ? RECORDING_ERRORS.order : undefined;
}

/** The chunk's bytes when it holds 1 byte to 16 MiB; undefined for anything else. */
export function chunkBytes(data: unknown): Uint8Array | undefined {
  let bytes: Uint8Array | undefined;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return bytes && bytes.length >= 1 && bytes.length <= MAX_CHUNK_BYTES ? bytes : undefined;
}
