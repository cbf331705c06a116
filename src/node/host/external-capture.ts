// Capture of another application's window or an external browser tab. This
// build ships no native helper, so there is never anything to select: the
// list is empty, preparing a selection fails, and the rest does nothing.

export interface ExternalSelection {
  id: string;
  title: string;
}

export const EXTERNAL_UNAVAILABLE = '此版本暂不支持外部视频采集。';

export class ExternalCaptureManager {
  selection: ExternalSelection | undefined;

  async list(): Promise<ExternalSelection[]> {
    return [];
  }

  async prepare(_selection: unknown): Promise<ExternalSelection> {
    throw new Error(EXTERNAL_UNAVAILABLE);
  }

  /** Stops any running capture; keeps the selection when asked to. */
  async stop(keepSelection = false): Promise<void> {
    if (!keepSelection) this.selection = undefined;
  }

  async show(): Promise<void> {}

  /** Starts the process audio; the host adds the selection's title. */
  async audioStart(): Promise<{ title: string }> {
    return { title: this.selection?.title ?? '外部视频' };
  }

  /** Closes the link to an external browser. */
  async closeBrowserLink(): Promise<void> {}

  async browserStatus(): Promise<{ connected: false }> {
    return { connected: false };
  }
}
