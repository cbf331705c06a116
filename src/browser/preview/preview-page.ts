// The preview page: finishes the preview request stored as the entry under
// `siPreview`. It shows a stored result at once, or uploads the audio track,
// or waits for the service's job; then shows the overview, the chapters and
// the mind map, offers the Markdown and SVG downloads, stores the result in
// the result cache and lets the user jump to a chapter or a node, which moves
// the running dubbed viewer or, after a confirmation, starts dubbing there.
//
// The page serves only the entry whose id is its address fragment; the
// controller may replace the entry at any time, so it is re-read and compared
// by id before every write and every seek.

import type { Clock } from '../../common/clock';
import { errorMessage } from '../../common/errors';
import { Action, PREVIEW_ENTRY_KEY, SESSION_RECORD_KEY } from '../../common/messages';
import { previewJob } from '../../common/service-api';
import { svLabel, svLocaleReady, svNotice, svSetPageLanguage, svT, type TextSetter } from '../language/i18n';
import {
  previewResultMatches,
  previewUsesActiveDubbing,
  writePreviewCache,
  type BilibiliEpisode,
  type DubbingSessionRef,
  type PreviewCacheDeps,
  type PreviewResult,
} from '../preview-rules/preview-rules';
import { sonveraMessage } from '../service/service-text';
import { clockText } from './clock-text';
import type { AudioSource } from './media-address';
import { CONTROL_ATTRIBUTE } from './foldable-mindmap';
import type { renderMindmap } from './mindmap';
import { offerMindmapPng } from './mindmap-png';
import { fileStem, summaryMarkdown, type DownloadTexts, type SummaryChapter } from './preview-downloads';
import { offerSummaryCopy } from './summary-copy';

export const ENTRY_GONE = '该总结已失效，请重新生成。';
export const READING = '正在读取总结…';
export const GENERATING = '正在生成总结和脑图…';
export const WRONG_LANGUAGE = '总结语言与所选语言不符，请重新生成。';
export const WAIT_TIMED_OUT = '预览处理等待超时，可刷新本页查询结果。';
export const SOURCE_UNCONFIRMED = '无法确认当前视频，请重新生成总结。';
export const CACHE_WRITE_FAILED = '本机保存失败，仍可下载总结和脑图。';
export const OPENING_DUBBING = '正在打开译音窗口…';
export const SEEKING_DUBBING = '正在跳转译音…';
export const SEEK_FAILED = '无法跳转到该时间点。';
export const DEFAULT_TITLE = '视频总结';

/** How long a job is waited for, and how often it is asked. */
export const PREVIEW_TIMING = {
  audioDeadlineMs: 3_600_000,
  captionsDeadlineMs: 225_000,
  audioPollMs: 5000,
  captionsPollMs: 2500,
} as const;

/** The Bilibili episode of an entry, with the input the pipeline chose. */
export interface PreviewEpisode extends BilibiliEpisode {
  input?: 'captions' | 'audio';
}

/** The preview entry as the pipeline stored it; the page adds `jobId` and `result`. */
export interface PreviewEntry {
  id: string;
  tabId: number;
  sourcePage?: string;
  title?: string;
  bilibili?: PreviewEpisode | null;
  cacheKey?: string;
  result?: PreviewResult;
  jobId?: string;
  player?: AudioSource;
  targetLanguage?: string;
  sourceLanguage?: string;
}

export type MindmapRenderer = typeof renderMindmap;

export interface SessionArea {
  get(keys: string | string[]): Promise<Record<string, unknown>>;
  set(values: Record<string, unknown>): Promise<void>;
}

export interface PreviewPageDeps {
  document: Document;
  /** The address fragment: the id of the entry this page serves. */
  previewId: string;
  session: SessionArea;
  cache: PreviewCacheDeps;
  runtime: { sendMessage(message: Record<string, unknown>): Promise<unknown> };
  /** The page's account client: answers a service call's parsed body. */
  api(path: string): Promise<unknown>;
  clock: Clock;
  /** Uploads the entry's audio track; answers the job id. */
  uploadAudio(entry: PreviewEntry): Promise<string>;
  renderMindmap: MindmapRenderer;
  objectUrl(blob: Blob): string;
}

interface Reply {
  ok?: unknown;
  error?: unknown;
}

function replyOf(value: unknown): Reply {
  return typeof value === 'object' && value !== null ? (value as Reply) : {};
}

function isEntry(value: unknown): value is PreviewEntry {
  return typeof value === 'object' && value !== null && typeof (value as PreviewEntry).id === 'string';
}

function isEpisode(value: unknown): value is PreviewEpisode {
  return typeof value === 'object' && value !== null && (value as PreviewEpisode).site === 'bilibili';
}

/** The chapters that can be shown and sought: a finite start of at least 0 and a text title. */
function chaptersOf(result: PreviewResult): SummaryChapter[] {
  if (!Array.isArray(result.chapters)) return [];
  return result.chapters.filter(
    (chapter): chapter is SummaryChapter =>
      typeof chapter === 'object' && chapter !== null && Number.isFinite(chapter.start) && chapter.start >= 0 && typeof chapter.title === 'string',
  );
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function element<T extends HTMLElement>(document: Document, id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`preview page without #${id}`);
  return found as T;
}

export class PreviewPage {
  private readonly document: Document;
  private readonly heading: HTMLElement;
  /** Shows a text in the status line through the notice translation; the audio upload shows its progress here. */
  readonly status: TextSetter;
  private readonly dialog: HTMLDialogElement;
  private seeking = false;

  constructor(private readonly deps: PreviewPageDeps) {
    this.document = deps.document;
    this.heading = element(this.document, 'title');
    this.status = svNotice(element(this.document, 'status'));
    this.dialog = element<HTMLDialogElement>(this.document, 'preview-dubbing-dialog');
  }

  /** The page start; every failure ends it with its message in the status line. */
  async start(): Promise<void> {
    try {
      await this.run();
    } catch (error) {
      this.status(errorMessage(error));
    }
  }

  private async run(): Promise<void> {
    await svLocaleReady;
    const entry = await this.readEntry();
    if (!entry) {
      this.status(ENTRY_GONE);
      return;
    }
    if (entry.targetLanguage) svSetPageLanguage(entry.targetLanguage);
    if (entry.title) svLabel(this.heading, false)(entry.title);
    else svLabel(this.heading)(DEFAULT_TITLE);

    const result = await this.buildPreview(entry);
    await this.verifySource(entry);

    entry.result = result;
    if (entry.player) {
      // No file is read again for this entry.
      const player: Record<string, unknown> = entry.player;
      delete player.url;
      delete player.urls;
    }
    await this.writeEntry(entry);
    let cached = true;
    try {
      await writePreviewCache(entry.cacheKey, result, this.deps.cache);
    } catch {
      cached = false;
    }

    this.showResult(entry, result);
    this.status(cached ? '' : CACHE_WRITE_FAILED);
  }

  /** The entry this page serves, or undefined when there is none or another one replaced it. */
  private async readEntry(): Promise<PreviewEntry | undefined> {
    const stored = (await this.deps.session.get(PREVIEW_ENTRY_KEY))[PREVIEW_ENTRY_KEY];
    return isEntry(stored) && stored.id === this.deps.previewId ? stored : undefined;
  }

  /** Writes the entry back only while the stored one is still this page's. */
  private async writeEntry(entry: PreviewEntry): Promise<void> {
    if (await this.readEntry()) await this.deps.session.set({ [PREVIEW_ENTRY_KEY]: entry });
  }

  /** Only a Bilibili entry is checked: the page must still show the summarised episode. */
  async verifySource(entry: Pick<PreviewEntry, 'id' | 'bilibili'>): Promise<void> {
    if (!isEpisode(entry.bilibili)) return;
    const reply = replyOf(await this.deps.runtime.sendMessage({ action: Action.previewVerify, id: entry.id }));
    if (reply.ok !== true) throw new Error(textOf(reply.error) || SOURCE_UNCONFIRMED);
  }

  /** The result: the stored one, or the job's once it is ready (uploading the audio track first when there is no job). */
  async buildPreview(entry: PreviewEntry): Promise<PreviewResult> {
    await this.verifySource(entry);
    if (entry.result) return entry.result;
    if (!entry.jobId) {
      entry.jobId = await this.deps.uploadAudio(entry);
      // A reload now resumes waiting instead of uploading again.
      await this.writeEntry(entry);
    }
    this.status(GENERATING);
    const { clock } = this.deps;
    const audio = entry.player !== undefined && entry.player !== null;
    const deadline = clock.now() + (audio ? PREVIEW_TIMING.audioDeadlineMs : PREVIEW_TIMING.captionsDeadlineMs);
    const pollMs = audio ? PREVIEW_TIMING.audioPollMs : PREVIEW_TIMING.captionsPollMs;
    const language = entry.targetLanguage || 'zh';
    const call = previewJob(entry.jobId);
    while (clock.now() < deadline) {
      const job = (await this.deps.api(call.path)) as { status?: unknown; result?: unknown; detail?: unknown } | null;
      const state = job?.status;
      if (state === 'failed') throw new Error(sonveraMessage(job?.detail));
      if (state === 'ready') {
        if (!previewResultMatches(job?.result, language)) throw new Error(WRONG_LANGUAGE);
        return job!.result as PreviewResult;
      }
      await new Promise<void>((resolve) => clock.setTimeout(resolve, pollMs));
    }
    throw new Error(WAIT_TIMED_OUT);
  }

  private showResult(entry: PreviewEntry, result: PreviewResult): void {
    const { document } = this;
    const overview = element(document, 'overview');
    const episode = entry.bilibili;
    if (isEpisode(episode)) {
      const source = document.createElement('p');
      source.className = 'source';
      const duration = clockText(episode.duration);
      // One template with the episode's facts, so the translation layer takes the line as a whole.
      svLabel(source)(
        episode.input === 'audio'
          ? `内容来源：第 ${episode.part} 集 · ${episode.title} · ${duration} · 原视频音轨转写`
          : `内容来源：第 ${episode.part} 集 · ${episode.title} · ${duration} · 当前分集字幕`,
      );
      overview.before(source);
    }
    overview.textContent = textOf(result.overview);

    const chapters = element(document, 'chapters');
    for (const chapter of chaptersOf(result)) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = `${clockText(chapter.start)} ${chapter.title}`;
      button.addEventListener('click', () => void this.seek(chapter.start));
      item.append(button);
      chapters.append(item);
    }

    const nodes = Array.isArray(result.nodes) ? result.nodes : [];
    const drawn = this.deps.renderMindmap(element(document, 'map'), nodes, (position) => void this.seek(position));
    if (drawn) this.prepareDownloads(this.heading.textContent ?? '', result, drawn.svg);
  }

  /** Jumps to a position: the running session's viewer when it serves this preview, else a new session after consent. */
  async seek(position: number): Promise<void> {
    if (this.seeking) return;
    this.seeking = true;
    try {
      const stored = await this.deps.session.get([PREVIEW_ENTRY_KEY, SESSION_RECORD_KEY]);
      const entry = stored[PREVIEW_ENTRY_KEY];
      if (!isEntry(entry) || entry.id !== this.deps.previewId) {
        this.status(ENTRY_GONE);
        return;
      }
      const opens = !previewUsesActiveDubbing(entry, stored[SESSION_RECORD_KEY] as DubbingSessionRef | null | undefined);
      if (opens && !(await this.confirmDubbing())) return;
      this.status(opens ? OPENING_DUBBING : SEEKING_DUBBING);
      const reply = replyOf(await this.deps.runtime.sendMessage({ action: Action.previewSeek, id: this.deps.previewId, position, consent: opens }));
      this.status(reply.ok === true ? '' : textOf(reply.error) || SEEK_FAILED);
    } catch (error) {
      this.status(errorMessage(error));
    } finally {
      this.seeking = false;
    }
  }

  /** Asks before dubbing starts; true only when the dialog closes with "confirm". */
  confirmDubbing(): Promise<boolean> {
    const { dialog } = this;
    dialog.returnValue = '';
    return new Promise((resolve) => {
      dialog.addEventListener('close', () => resolve(dialog.returnValue === 'confirm'), { once: true });
      dialog.showModal();
    });
  }

  /** Points the links at the summary (Markdown) and the picture (SVG, and PNG on request), offers the summary copy, and shows them. */
  prepareDownloads(title: string, result: PreviewResult, svg: SVGSVGElement): void {
    const texts: DownloadTexts = {
      prefix: svT('音桥-'),
      untitled: svT('视频'),
      summaryHeading: svT('## 总结'),
      chaptersHeading: svT('## 章节'),
      summarySuffix: svT('-总结.md'),
      mapSuffix: svT('-脑图.svg'),
    };
    const stem = fileStem(title, texts);
    const markdown = summaryMarkdown(title, textOf(result.overview), chaptersOf(result), texts);
    this.link('download-summary', new Blob([markdown], { type: 'text/markdown;charset=utf-8' }), stem + texts.summarySuffix);
    const picture = mindmapFile(svg);
    this.link('download-map', new Blob([picture], { type: 'image/svg+xml;charset=utf-8' }), stem + texts.mapSuffix);
    // The same picture as PNG, and the summary's text onto the clipboard.
    const { clock, objectUrl } = this.deps;
    offerMindmapPng(element<HTMLAnchorElement>(this.document, 'download-map-png'), picture, stem + svT('-脑图.png'), { clock, objectUrl, failed: this.status });
    const clipboard = this.document.defaultView!.navigator.clipboard;
    offerSummaryCopy(element<HTMLButtonElement>(this.document, 'copy-summary'), svNotice(element(this.document, 'copy-status')), markdown, { clipboard, clock });
    element(this.document, 'exports').hidden = false;
  }

  private link(id: string, blob: Blob, name: string): void {
    const anchor = element<HTMLAnchorElement>(this.document, id);
    anchor.href = this.deps.objectUrl(blob);
    anchor.download = name;
  }
}

/** The picture as a file of its own: no page style, its size from the view box, a font every viewer has. */
export function mindmapFile(svg: SVGSVGElement): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.removeAttribute('style');
  // Buttons drawn into the picture (the fold buttons) do nothing in a file.
  for (const control of copy.querySelectorAll(`[${CONTROL_ATTRIBUTE}]`)) control.remove();
  const box = (svg.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/);
  if (box[2] !== undefined) copy.setAttribute('width', box[2]);
  if (box[3] !== undefined) copy.setAttribute('height', box[3]);
  copy.setAttribute('font-family', 'system-ui, sans-serif');
  return new XMLSerializer().serializeToString(copy);
}
