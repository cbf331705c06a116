// The audio track upload: reads the entry's audio source, converts it to
// 24000 Hz mono PCM and PUTs it part by part as WAV files to the one-time
// addresses of an audio job, then completes the job. Reading, converting and
// uploading alternate, so at most one part is held at a time. The cancel
// button aborts the running PUT and closes the reader; every failure once the
// job exists cancels it at the service.
import { monotonicClock, type Clock } from '../../common/clock';
import type { Endpoints } from '../../common/endpoints';
import { PATH_PARAMETER_INVALID, previewAudioCancel, previewAudioComplete, previewAudioPart, serviceCalls, type ServiceCall } from '../../common/service-api';
import { SPEECH_WAV_FORMAT, buildWavHeader } from '../../common/wav';
import { activeEndpoints } from '../runtime/endpoints';
import { DURATION_MISMATCH, audioPartSamples, audioSampleTotal, matchesEpisodeDuration } from './audio-parts';
import { DirectMedia } from './direct-media';
import { audioRefererRule, audioSourceUrls, isUploadAddress, type AudioSource, type RefererRule } from './media-address';

export const TAB_UNKNOWN = '请在独立的视频总结标签页重试。';
export const UPLOAD_ADDRESS_INVALID = '预览上传地址无效。';
export const PART_UPLOAD_FAILED = '音轨分片上传失败，请重新生成。';
export const TRACK_INCOMPLETE = '未能完整读取原视频音轨。';
export const UPLOAD_STOPPED = '已停止上传音轨。';
export const OPENING_TRACK = '正在打开原视频音轨…';

export const PUT_TIMEOUT_MS = 90000;
const FOLD_BYTES = 1024 * 1024;

/** The preview entry fields the upload reads. */
export interface AudioEntry {
  id: string;
  player?: AudioSource;
  targetLanguage?: string;
}

/** The account client's authorised call. */
export interface ServiceApi {
  api(path: string, options: { method?: ServiceCall['method']; data?: unknown }): Promise<Record<string, unknown>>;
}

/** The runtime operations used: the page's own tab description and its session header rules. */
export interface UploadRuntime {
  tabs: { getCurrent(): Promise<{ id?: unknown }> };
  declarativeNetRequest: { updateSessionRules(update: { removeRuleIds?: number[]; addRules?: RefererRule[] }): Promise<void> };
}

/** The page's "停止音轨上传" button, shown only while the upload can be stopped. */
export type CancelButton = Pick<HTMLButtonElement, 'hidden' | 'disabled' | 'onclick'>;

export interface AudioUploadDeps {
  account: ServiceApi;
  runtime: UploadRuntime;
  /** The preview page's source check ("si-preview-verify" for a Bilibili entry). */
  verifySource(entry: AudioEntry): Promise<void>;
  /** Shows a progress text in the page's status line. */
  status(text: string): void;
  cancelButton: CancelButton;
  clock?: Clock;
  endpoints?: Endpoints;
  /** The page's fetch by default: the PUTs of the parts. */
  fetcher?: (url: string, init: RequestInit) => Promise<Response>;
  /** The page's own origin, beside which local media are served. */
  pageOrigin?: string;
}

export function uploadingText(part: number, parts: number): string {
  return `正在上传音轨 ${part}/${parts}…`;
}

/** Uploads the entry's audio track as a new audio job; answers the job id once the job is complete. */
export async function uploadAudio(entry: AudioEntry, deps: AudioUploadDeps): Promise<string> {
  const endpoints = deps.endpoints ?? activeEndpoints();
  const clock = deps.clock ?? monotonicClock;
  const fetcher = deps.fetcher ?? ((url: string, init: RequestInit) => fetch(url, init));
  const { account, runtime, cancelButton: button } = deps;
  const player = entry.player;

  await deps.verifySource(entry);
  const sources = audioSourceUrls(player, endpoints);
  const tab = await runtime.tabs.getCurrent();
  const tabId = tab?.id;
  if (typeof tabId !== 'number' || !Number.isInteger(tabId)) throw new Error(TAB_UNKNOWN);

  const abort = new AbortController();
  const stopped = () => abort.signal.aborted;
  const stopHere = () => {
    if (stopped()) throw new Error(UPLOAD_STOPPED);
  };
  let media: DirectMedia | undefined;
  let jobId: string | undefined;
  let rule: RefererRule | undefined;
  try {
    rule = audioRefererRule(player!, sources, tabId, endpoints);
    if (rule) await runtime.declarativeNetRequest.updateSessionRules({ removeRuleIds: [tabId], addRules: [rule] });

    button.disabled = false;
    button.hidden = false;
    button.onclick = () => {
      button.disabled = true;
      abort.abort();
      media?.close();
    };

    deps.status(OPENING_TRACK);
    for (let i = 0; i < sources.length; i++) {
      try {
        media = new DirectMedia({ version: 1, videoUrl: sources[i], duration: player!.duration as number }, { clock, pageOrigin: deps.pageOrigin });
        await media.open('audio');
        break;
      } catch (error) {
        media?.close();
        if (stopped() || i === sources.length - 1) throw error;
      }
    }
    const reader = media!;
    stopHere();

    if (player!.site === 'bilibili' && !matchesEpisodeDuration(reader.duration, player!.duration)) throw new Error(DURATION_MISMATCH);
    const total = audioSampleTotal(reader.duration);
    stopHere();

    const job = await account.api(serviceCalls.previewAudio.path, {
      method: serviceCalls.previewAudio.method,
      data: { samples: total, target_language: entry.targetLanguage ?? 'zh' },
    });
    if (typeof job.id !== 'string' || !job.id) throw new Error(PATH_PARAMETER_INVALID);
    jobId = job.id;
    const parts = audioPartSamples(total);

    const sendPart = async (index: number, dataBytes: number, pieces: Blob[]): Promise<void> => {
      deps.status(uploadingText(index + 1, parts.length));
      await deps.verifySource(entry);
      const body = new Blob([buildWavHeader(SPEECH_WAV_FORMAT, dataBytes) as Uint8Array<ArrayBuffer>, ...pieces], { type: 'audio/wav' });
      stopHere();
      const call = previewAudioPart(jobId!, index);
      const answer = await account.api(call.path, { method: call.method, data: {} });
      if (!isUploadAddress(answer.upload_url, endpoints)) throw new Error(UPLOAD_ADDRESS_INVALID);
      stopHere();
      await putPart(answer.upload_url, body, abort.signal, fetcher, clock);
    };

    // Packets are 0.1 s and parts are whole packets, but a packet that ran over
    // a part would go on into the next, so parts are cut by length. A part's
    // bytes are folded into blobs of about 1 MiB as they come: the browser
    // keeps blob data for the upload, and the page holds little of the part.
    let index = 0;
    let collected = 0;
    let pieces: Blob[] = [];
    let pending: Uint8Array<ArrayBuffer>[] = [];
    let pendingBytes = 0;
    const fold = () => {
      if (!pending.length) return;
      pieces.push(new Blob(pending));
      pending = [];
      pendingBytes = 0;
    };
    let leftOver = false;
    reading: for await (const packet of reader.pcm()) {
      let bytes = packet.bytes;
      while (bytes.length) {
        if (index >= parts.length) {
          leftOver = true;
          break reading;
        }
        const take = Math.min(bytes.length, parts[index] * 2 - collected);
        pending.push(bytes.subarray(0, take));
        pendingBytes += take;
        collected += take;
        bytes = bytes.subarray(take);
        if (pendingBytes >= FOLD_BYTES) fold();
        if (collected === parts[index] * 2) {
          fold();
          await sendPart(index, collected, pieces);
          index += 1;
          collected = 0;
          pieces = [];
        }
      }
    }
    stopHere();
    if (leftOver || index !== parts.length) throw new Error(TRACK_INCOMPLETE);

    await deps.verifySource(entry);
    stopHere();
    // From here on the upload can no longer be stopped.
    button.hidden = true;
    button.onclick = null;
    const complete = previewAudioComplete(jobId);
    await account.api(complete.path, { method: complete.method, data: {} });
    return jobId;
  } catch (error) {
    if (jobId !== undefined) {
      const cancel = previewAudioCancel(jobId);
      await account.api(cancel.path, { method: cancel.method, data: {} }).catch(() => undefined);
    }
    throw stopped() ? new Error(UPLOAD_STOPPED) : error;
  } finally {
    button.hidden = true;
    button.onclick = null;
    media?.close();
    if (rule) await runtime.declarativeNetRequest.updateSessionRules({ removeRuleIds: [tabId] }).catch(() => undefined);
  }
}

/** One PUT of a WAV part: no credentials or redirects, 90 s at most, aborted with the upload. */
async function putPart(url: string, body: Blob, signal: AbortSignal, fetcher: NonNullable<AudioUploadDeps['fetcher']>, clock: Clock): Promise<void> {
  const abort = new AbortController();
  const stop = () => abort.abort();
  signal.addEventListener('abort', stop);
  const timer = clock.setTimeout(stop, PUT_TIMEOUT_MS);
  try {
    const response = await fetcher(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/wav', 'x-oss-forbid-overwrite': 'true' },
      body,
      credentials: 'omit',
      redirect: 'error',
      cache: 'no-store',
      signal: abort.signal,
    });
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) throw new Error(PART_UPLOAD_FAILED);
  } catch {
    throw new Error(PART_UPLOAD_FAILED);
  } finally {
    timer.cancel();
    signal.removeEventListener('abort', stop);
  }
}
