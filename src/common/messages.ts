// The names the host and the pages share: the actions of runtime messages,
// the command the host gives the controller, the host's page events and the
// key of the session record in the `session` storage area.

/** The `session` area key of the current dubbing session's record. */
export const SESSION_RECORD_KEY = 'activeSI';

/** The `session` area key of the current preview request's entry. */
export const PREVIEW_ENTRY_KEY = 'siPreview';

export const Action = {
  /** Panel → controller: start dubbing the source video. */
  start: 'start',
  /** Viewer or host → controller: a command on the running session. */
  control: 'control',
  /** Panel → controller: an account operation. */
  account: 'account',
  /** Panel → controller: a summary preview of the source video. */
  preview: 'si-preview',
  /** Preview page → controller: is the source page still on the summarised video? */
  previewVerify: 'si-preview-verify',
  /** Preview page → controller: jump to a chapter in the dubbed viewer, or start dubbing there. */
  previewSeek: 'si-preview-seek',
  /** → viewer: give up the session's playback before it is stopped or replaced. */
  viewerRetire: 'si-viewer-retire',
  /** → viewer: seek the preview's playback. */
  previewViewerSeek: 'si-preview-viewer-seek',
  /** Host → viewer: stop its recorder before the page goes. */
  recordStop: 'desktop-record-stop',
} as const;

/** Actions the host delivers to the viewer; every other message goes to the controller. */
export const VIEWER_ACTIONS: readonly string[] = [Action.viewerRetire, Action.previewViewerSeek];

/** The control command that stops the session. */
export const STOP_COMMAND = 'stop';

/** The host's page events: a page (by page id) or a window (by record id) went. */
export const PageEvent = {
  tabRemoved: 'tab-removed',
  windowRemoved: 'window-removed',
} as const;
export type PageEventType = (typeof PageEvent)[keyof typeof PageEvent];
