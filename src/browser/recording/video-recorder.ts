// The viewer's recorder: what the viewer plays (the decoded dubbed picture,
// the subtitle lines it shows and its own sound) drawn frame by frame onto a
// canvas and recorded with the platform's media recorder in one-second
// chunks, which go in order to the host's recording store ("record:open",
// "record:append", "record:finish"). Nothing else enters the file. A
// recording ends, and is saved, on the button, on a seek or the end of the
// video, when the viewer releases playback, when the page is asked to stop
// ("desktop-record-stop": the viewer closes or the client quits), and on
// any failure, keeping what was sent.

import type { Clock, TimerHandle } from '../../common/clock';
import { errorMessage } from '../../common/errors';
import { field } from '../../common/field';
import { LOCALE_EVENT, svLabel, svNoticeText, type TextSetter } from '../language/i18n';
import type { SonveraHost } from '../runtime/host-api';
import { MODE_ATTRIBUTE, subtitleMode } from '../shared/subtitle-display';
import {
  AUDIO_BITS_PER_SECOND,
  chooseRecordingFormat,
  FRAME_MS,
  FRAME_RATE,
  nextFrameDue,
  SUBTITLE_BOX,
  SUBTITLE_TEXT,
  subtitleFont,
  subtitleLayout,
  TIMESLICE_MS,
  videoBitsPerSecond,
  type SubtitleLayout,
} from './recording-rules';
import { RecordingUploads } from './recording-uploads';

export const RECORD = '录制译音视频';
export const STOP_AND_SAVE = '停止录制并保存';
export const RECORDING_NOTE = '仅保存译后画面、双语字幕和该视频音轨';
export const RECORDING = '正在录制译音视频和本视频音轨';
export const NOT_PLAYING = '请在译音视频开始播放后录制。';
export const NO_FORMAT = '当前系统不支持视频录制编码。';
export const PAUSED_DURING_DIALOG = '视频已暂停，请继续播放后录制。';
export const NO_AUDIO = '译音播放器尚未提供可录制的音轨。';
export const NO_PICTURE = '译音画面尚未准备好。';
export const ENCODE_FAILED = '录制编码失败。';
export const NOTHING_RECORDED = '未录制到内容。';
export const SAVED = '录制已保存。';
export const ENDED = '播放结束，录制已保存。';
export const SEEKED = '已跳转，保存本段录制后可重新开始录制。';

/** The class that marks the button's container while a recording runs. */
export const RECORDING_CLASS = 'is-recording';

/** The video element's capture stream (not in every DOM typing). */
type CapturingVideo = HTMLVideoElement & { captureStream(): MediaStream };

/** What a recording takes: the video's capture stream, then the drawing canvas and its stream. */
interface Resources {
  capture: MediaStream;
  drawing?: { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };
  output?: MediaStream;
}

export class SonveraVideoRecorder {
  /** A start is in progress. */
  busy = false;
  recorder: MediaRecorder | undefined;
  id: string | undefined;
  name = '';
  uploads: RecordingUploads | undefined;
  stopReason = '';
  finished: Promise<void> = Promise.resolve();
  private settle: () => void = () => undefined;
  private resources: Resources | undefined;
  private frameTimer: TimerHandle | undefined;
  /** The subtitle layout of the last pair drawn, kept while the pair and the size stay. */
  private layoutKey = '';
  private layout: SubtitleLayout | undefined;
  private readonly setButton: TextSetter;
  /** The status text in the current language; composed again on every language change. */
  private statusText: () => string = () => svNoticeText(RECORDING_NOTE);

  constructor(
    readonly video: HTMLVideoElement,
    readonly subtitles: HTMLElement,
    readonly host: Pick<SonveraHost, 'call'>,
    readonly button: HTMLButtonElement,
    readonly status: HTMLElement,
    private readonly clock: Clock,
  ) {
    this.setButton = svLabel(button);
    this.setButton(RECORD);
    this.renderStatus();
    status.ownerDocument.addEventListener(LOCALE_EVENT, () => this.renderStatus());
    button.addEventListener('click', () => {
      if (this.recorder) void this.stop();
      else void this.start();
    });
    video.addEventListener('ended', () => void this.stop(ENDED));
    video.addEventListener('seeking', () => void this.stop(SEEKED));
  }

  get seq(): number {
    return this.uploads?.seq ?? 0;
  }

  get pending(): number {
    return this.uploads?.pending ?? 0;
  }

  get error(): Error | undefined {
    return this.uploads?.error;
  }

  private show(text: string): void {
    this.statusText = () => svNoticeText(text);
    this.renderStatus();
  }

  private renderStatus(): void {
    this.status.textContent = this.statusText();
  }

  private playing(): boolean {
    return this.video.readyState >= 2 && !this.video.paused;
  }

  async start(): Promise<void> {
    if (this.busy || this.recorder) return;
    this.busy = true;
    this.button.disabled = true;
    this.finished = new Promise((resolve) => (this.settle = resolve));
    let started = false;
    try {
      if (!this.playing()) throw new Error(NOT_PLAYING);
      const video = this.video;
      const chosen = chooseRecordingFormat(video.videoWidth, video.videoHeight, (type) => MediaRecorder.isTypeSupported(type));
      if (!chosen) throw new Error(NO_FORMAT);
      const opened = await this.host.call('record:open', { format: chosen.format });
      if (field(opened, 'canceled') === true) {
        this.settle();
        return;
      }
      const id = String(field(opened, 'id'));
      this.id = id;
      this.name = String(field(opened, 'name') ?? '');
      this.stopReason = '';
      this.uploads = new RecordingUploads(
        (seq, data) => this.host.call('record:append', { id, seq, data }),
        () => void this.stop(),
      );
      if (!this.playing()) throw new Error(PAUSED_DURING_DIALOG);
      const capture = (video as CapturingVideo).captureStream();
      this.resources = { capture };
      const [audio] = capture.getAudioTracks();
      if (!audio) throw new Error(NO_AUDIO);
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) throw new Error(NO_PICTURE);
      const canvas = video.ownerDocument.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error(NO_PICTURE);
      this.resources.drawing = { canvas, context };
      this.draw();
      const output = canvas.captureStream(FRAME_RATE);
      this.resources.output = output;
      output.addTrack(audio);
      const recorder = new MediaRecorder(output, {
        mimeType: chosen.mimeType,
        videoBitsPerSecond: videoBitsPerSecond(width, height),
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      });
      recorder.addEventListener('dataavailable', (event) => this.uploads?.append(event.data));
      recorder.addEventListener('error', (event) => {
        const error = (event as Event & { error?: unknown }).error;
        this.uploads?.fail(error instanceof Error && error.message ? error : new Error(ENCODE_FAILED));
      });
      recorder.addEventListener('stop', () => void this.finalize());
      recorder.start(TIMESLICE_MS);
      started = true;
      this.recorder = recorder;
      this.setButton(STOP_AND_SAVE);
      this.button.parentElement?.classList.add(RECORDING_CLASS);
      this.show(RECORDING);
      this.scheduleFrame(this.clock.now() + FRAME_MS);
    } catch (error) {
      this.show(errorMessage(error));
      const id = this.id;
      if (id && !started) void this.host.call('record:finish', { id }).catch(() => undefined);
      this.release();
      this.id = undefined;
      this.uploads = undefined;
      this.settle();
    } finally {
      this.busy = false;
      this.button.disabled = false;
    }
  }

  /** Stops a running recording; settles once it is saved (at once when none runs). */
  stop(reason?: string): Promise<void> {
    if (!this.recorder) return Promise.resolve();
    // The first cause is the one the user sees: a seek or the end also releases playback.
    if (reason && !this.stopReason) this.stopReason = reason;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    return this.finished;
  }

  /** The frame loop: one frame drawn at `due`, then the next at its due time. */
  private scheduleFrame(due: number): void {
    this.frameTimer = this.clock.setTimeout(() => {
      if (this.recorder?.state !== 'recording') return;
      try {
        this.draw();
      } catch (error) {
        this.uploads?.fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.scheduleFrame(nextFrameDue(due, this.clock.now()));
    }, Math.max(0, due - this.clock.now()));
  }

  /** The current picture over the whole canvas, with the shown subtitle pair. */
  private draw(): void {
    const { canvas, context } = this.resources!.drawing!;
    context.drawImage(this.video, 0, 0, canvas.width, canvas.height);
    const layout = this.subtitleLines(canvas, context);
    if (!layout?.lines.length) return;
    context.font = layout.font;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    for (const line of layout.lines) {
      context.fillStyle = SUBTITLE_BOX;
      context.fillRect(line.box.left, line.box.top, line.box.width, line.box.height);
      context.fillStyle = SUBTITLE_TEXT;
      context.fillText(line.text, line.x, line.y);
    }
  }

  private subtitleLines(canvas: HTMLCanvasElement, context: CanvasRenderingContext2D): SubtitleLayout | undefined {
    const box = this.subtitles;
    if (box.hidden) return undefined;
    const source = box.querySelector('[data-source]')?.textContent?.trim() ?? '';
    const target = box.querySelector('[data-target]')?.textContent?.trim() ?? '';
    const mode = subtitleMode(box.getAttribute(MODE_ATTRIBUTE));
    const key = `${canvas.width}x${canvas.height}\n${mode}\n${source}\n${target}`;
    if (key !== this.layoutKey) {
      context.font = subtitleFont(canvas.width);
      this.layout = subtitleLayout(canvas.width, canvas.height, source, target, (text) => context.measureText(text).width, mode);
      this.layoutKey = key;
    }
    return this.layout;
  }

  /** On the recorder's stop: the last chunk is queued by now; send what is queued, then finish the file. */
  private async finalize(): Promise<void> {
    this.frameTimer?.cancel();
    this.button.disabled = true;
    const uploads = this.uploads!;
    const id = this.id!;
    const reason = this.stopReason;
    try {
      await uploads.drained();
      const result = await this.host.call('record:finish', { id });
      const failure = uploads.error;
      if (failure) {
        const message = errorMessage(failure);
        this.statusText = () => svNoticeText(`${svNoticeText(message)} 已保存收到的录制内容。`);
        this.renderStatus();
      } else if (field(result, 'empty') === true) this.show(NOTHING_RECORDED);
      else this.show(`${reason || SAVED} ${this.name}`);
    } catch (error) {
      this.show(errorMessage(error));
    } finally {
      this.release();
      this.recorder = undefined;
      this.id = undefined;
      this.stopReason = '';
      this.setButton(RECORD);
      this.button.disabled = false;
      this.button.parentElement?.classList.remove(RECORDING_CLASS);
      this.settle();
    }
  }

  /** Stops the frame loop and every track the recording took; the video element plays on. */
  private release(): void {
    this.frameTimer?.cancel();
    this.frameTimer = undefined;
    const resources = this.resources;
    this.resources = undefined;
    this.layoutKey = '';
    if (!resources) return;
    for (const track of resources.output?.getTracks() ?? []) track.stop();
    for (const track of resources.capture.getTracks()) track.stop();
  }
}

/**
 * The recording block of a page with a dubbed video: the button and its
 * status text at the end of the page's main area, and the recorder on them as
 * `sonveraRecording`. Pages without a video element get none.
 */
export function installRecorder(document: Document, host: Pick<SonveraHost, 'call'>, clock: Clock): SonveraVideoRecorder | undefined {
  const video = document.getElementById('video');
  const subtitles = document.getElementById('si-subtitles');
  if (!(video instanceof HTMLVideoElement) || !subtitles) return undefined;
  const block = document.createElement('div');
  block.className = 'recording';
  const button = document.createElement('button');
  button.id = 'desktop-record';
  button.type = 'button';
  const status = document.createElement('p');
  status.className = 'recording-status';
  status.setAttribute('role', 'status');
  block.append(button, status);
  (document.querySelector('main') ?? document.body).append(block);
  const recorder = new SonveraVideoRecorder(video, subtitles, host, button, status, clock);
  globalThis.sonveraRecording = recorder;
  return recorder;
}

declare global {
  /** The viewer page's recorder. */
  var sonveraRecording: SonveraVideoRecorder | undefined;
}
