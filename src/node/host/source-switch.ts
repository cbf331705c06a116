// Opening a video address or a local file in the source view.
import { basename } from 'node:path';
import { isPlainHttps, localSourcePageAddress } from '../../common/origin';
import type { Host } from './host';
import { stopCurrentViewing } from './viewing';

const EXAMPLE_ADDRESS = 'https://www.youtube.com/watch?v=…';

/** Parses the pasted address: HTTPS without credentials, normalised. */
export function sourceAddress(argument: unknown): string {
  let url: URL;
  try {
    // Thrown only to reach the catch below, so a non-string and an unparsable text give the same
    // message.
    if (typeof argument !== 'string') throw new TypeError('not a text');
    url = new URL(argument.trim());
  } catch {
    throw new Error(`请粘贴完整的视频网页链接，例如 ${EXAMPLE_ADDRESS}`);
  }
  if (!isPlainHttps(url.href)) throw new Error('请输入 HTTPS 视频网页地址。');
  return url.href;
}

export async function openSourceAddress(host: Host, argument: unknown): Promise<void> {
  await openInSourceView(host, sourceAddress(argument));
}

export async function openSourceFile(host: Host): Promise<void> {
  const path = await host.engine.dialogs.openFile(host.registry.panel?.window, {
    title: host.text('打开本地视频', 'Open a local video'),
    buttonLabel: host.text('打开', 'Open'),
    filters: [{ name: host.text('视频文件', 'Video files'), extensions: ['mp4', 'webm', 'mov', 'mkv'] }],
  });
  // Without a chosen path nothing is registered or stopped, so the current viewing goes on.
  if (!path) return;
  const key = await host.localFiles.register(path);
  await openInSourceView(host, localSourcePageAddress(key), basename(path));
}

async function openInSourceView(host: Host, address: string, fileTitle?: string): Promise<void> {
  const { registry } = host;
  // Stays outside the try: a viewer or controller that refuses to stop throws its own message, and
  // the source keeps its page.
  await stopCurrentViewing(host);
  await host.capture.stop();
  try {
    const current = registry.liveSource();
    if (current) {
      await current.loadURL(address);
    } else {
      await registry.createWindow(address, 'source').initialLoad;
    }
  } catch {
    throw new Error('视频网页未能打开，请检查链接和网络后重试。');
  }
  // Looked up again because the view may have closed during the load; this also picks up a newly
  // created one.
  const source = registry.liveSource();
  if (!source) throw new Error('视频网页未能打开，请检查链接和网络后重试。');
  // Only local files pass a title; failing to set it does not undo a successful load.
  if (fileTitle !== undefined) await source.page.setDocumentTitle(fileTitle).catch(() => {});
  source.focus();
}
