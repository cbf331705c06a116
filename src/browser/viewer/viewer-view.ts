// The viewer's view: the status line and the labels, the transport row and
// its render timer, the frozen poster, the picture's aspect, the sound button
// and the full-window screen. What the buttons mean is the viewer's.

import type { Clock, TimerHandle } from '../../common/clock';
import { errorMessage } from '../../common/errors';
import { repeating } from '../../common/waits';
import { svLabel, svNotice } from '../language/i18n';
import { HOTKEYS, seekTarget, type HotkeyAction } from './hotkeys';
import { ViewerHotkeys } from './viewer-hotkeys';
import { rewriteForDisplay, transportView, type TransportFacts, type TransportView } from './viewer-rules';

export const FULL_WINDOW = '已铺满观看窗口；浏览器全屏可按 F11。';
export const MUTED = '已静音';
export const UNMUTED = '已开启声音';
export const EXPANDED = '已全屏';
export const LEFT_EXPANDED = '已退出全屏';

const RENDER_MS = 250;

/** The transport facts of the viewer; the view adds its own, the drag. */
export type ViewFacts = Omit<TransportFacts, 'dragging' | 'draggedValue'>;

/** What the controls ask the viewer for. */
export interface ViewActions {
  toggle(): void;
  showSource(): void;
  seek(position: number): void;
  /** Whether an unmuted picture may play now. */
  mayPlay(): boolean;
}

export class ViewerView {
  readonly video: HTMLVideoElement;
  private readonly setMessage: (text: string) => void;
  private readonly label: Map<string, (text: string) => void> = new Map();
  private dragging = false;
  private renderTimer: TimerHandle | undefined;
  /** What the last render showed: the keys act on what the user sees. */
  private shown: TransportView | undefined;
  readonly hotkeys: ViewerHotkeys;

  /** `facts` is undefined while the viewer has no record: nothing is rendered then; `afterRender` runs after every render (the transcript's turn). */
  constructor(
    private readonly document: Document,
    private readonly facts: () => ViewFacts | undefined,
    private readonly afterRender: () => void,
  ) {
    this.video = this.el('video') as HTMLVideoElement;
    this.setMessage = svNotice(this.el('message'));
    for (const id of ['toggle', 'time', 'sound', 'fullscreen', 'show-source']) this.label.set(id, svLabel(this.el(id)));
    this.hotkeys = new ViewerHotkeys(document);
  }

  el(id: string): HTMLElement {
    return this.document.getElementById(id) as HTMLElement;
  }

  /** The status line: internal wording rewritten, then translated. */
  report(text: unknown): void {
    this.setMessage(rewriteForDisplay(text));
  }

  private setLabel(id: string, text: string): void {
    this.label.get(id)?.(text);
  }

  startRendering(clock: Clock): void {
    this.renderTimer = repeating(clock, RENDER_MS, () => this.render());
    this.render();
  }

  stopRendering(): void {
    this.renderTimer?.cancel();
  }

  render(): void {
    const facts = this.facts();
    if (!facts) return;
    const seek = this.el('seek') as HTMLInputElement;
    const view = transportView({ ...facts, dragging: this.dragging, draggedValue: Number(seek.value) });
    this.shown = view;
    this.setLabel('toggle', view.toggleLabel);
    (this.el('toggle') as HTMLButtonElement).disabled = view.toggleDisabled;
    seek.disabled = view.seekDisabled;
    seek.max = String(view.seekMax);
    if (view.seekValue !== undefined) seek.value = String(view.seekValue);
    this.setLabel('time', view.timeLabel);
    const showSource = this.el('show-source') as HTMLButtonElement;
    showSource.hidden = view.showSourceHidden;
    showSource.disabled = view.showSourceDisabled;
    this.afterRender();
  }

  /** Freezes the current frame as the video's poster. */
  poster(): void {
    const video = this.video;
    try {
      if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
      const canvas = this.document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      video.poster = canvas.toDataURL('image/jpeg', 0.75);
    } catch {
      // Without a poster the page keeps its last picture or none.
    }
  }

  /** The screen takes the picture's aspect. */
  quality(): void {
    const video = this.video;
    if (video.videoWidth && video.videoHeight) this.el('screen').style.setProperty('--video-aspect', String(video.videoWidth / video.videoHeight));
  }

  private soundLabel(): void {
    const silent = this.video.muted || this.video.volume === 0;
    this.setLabel('sound', silent ? '开启声音' : '静音');
    this.el('sound').setAttribute('aria-pressed', String(!silent));
  }

  leaveExpanded(): void {
    this.el('screen').classList.remove('is-expanded');
    this.setLabel('fullscreen', '全屏');
    const doc = this.document;
    if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => undefined);
  }

  controls(actions: ViewActions): void {
    const video = this.video;
    const doc = this.document;
    video.addEventListener('loadeddata', () => video.removeAttribute('poster'));
    for (const type of ['resize', 'loadedmetadata']) video.addEventListener(type, () => this.quality());
    video.addEventListener('volumechange', () => this.soundLabel());
    this.soundLabel();

    this.el('toggle').addEventListener('click', () => actions.toggle());
    this.el('show-source').addEventListener('click', () => actions.showSource());
    const seek = this.el('seek') as HTMLInputElement;
    seek.addEventListener('input', () => {
      this.dragging = true;
      this.render();
    });
    seek.addEventListener('change', () => {
      this.dragging = false;
      actions.seek(Number(seek.value));
    });
    this.el('sound').addEventListener('click', () => {
      if (video.muted || video.volume === 0) {
        video.muted = false;
        if (video.volume === 0) video.volume = 1;
        if (actions.mayPlay()) video.play().catch((error: unknown) => this.report(errorMessage(error ?? '')));
      } else video.muted = true;
    });
    const screen = this.el('screen');
    this.el('fullscreen').addEventListener('click', () => {
      if (screen.classList.contains('is-expanded')) return this.leaveExpanded();
      screen.classList.add('is-expanded');
      this.setLabel('fullscreen', '退出全屏');
      Promise.resolve()
        .then(() => screen.requestFullscreen())
        .catch(() => this.report(FULL_WINDOW));
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && screen.classList.contains('is-expanded')) this.leaveExpanded();
    });
    this.keys(actions);
    doc.addEventListener('fullscreenchange', () => {
      if (!doc.fullscreenElement && screen.classList.contains('is-expanded')) {
        // Chromium leaves full screen on Escape without a key event for the page.
        this.leaveExpanded();
      }
    });
  }

  /** The shortcuts press the page's own controls, so that they do exactly what a click does. */
  private keys(actions: ViewActions): void {
    const description = (action: HotkeyAction) => HOTKEYS.find((row) => row.action === action)!.description;
    const seekBy = (direction: -1 | 1) => {
      const facts = this.facts();
      if (!facts || !this.shown || this.shown.seekDisabled || this.dragging) return undefined;
      const target = seekTarget(facts.position, direction, facts.duration);
      (this.el('seek') as HTMLInputElement).value = String(target);
      actions.seek(target);
      return description(direction < 0 ? 'back' : 'forward');
    };
    const hotkeys = this.hotkeys;
    hotkeys.on('toggle', () => {
      const toggle = this.el('toggle') as HTMLButtonElement;
      if (!this.shown || toggle.disabled) return undefined;
      const label = this.shown.toggleLabel;
      toggle.click();
      return label;
    });
    hotkeys.on('back', () => seekBy(-1));
    hotkeys.on('forward', () => seekBy(1));
    hotkeys.on('sound', () => {
      this.el('sound').click();
      return this.video.muted ? MUTED : UNMUTED;
    });
    hotkeys.on('fullscreen', () => {
      this.el('fullscreen').click();
      return this.el('screen').classList.contains('is-expanded') ? EXPANDED : LEFT_EXPANDED;
    });
  }
}
