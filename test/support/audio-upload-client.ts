// The client on the Chromium engine with a signed-in account and a preview
// window that runs the audio upload fixture page
// (test/browser/fixtures/audio-upload-page.ts, as `audioUploadTest`) in place
// of the preview page; and long tone-and-silence tracks made by ffmpeg.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, startClient, type Client } from './chromium-client';
import { bundlePageScripts } from './page-bundle';
import { waitFor } from './turns';

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>音桥 · 视频总结</title>
<script src="bridge.js"></script><script src="endpoints.js"></script>
</head><body><script src="audio-upload-test.js"></script></body></html>`;
const TRACK_FOLDER = join(ROOT, '.cache', 'audio-upload');

export interface AudioUploadClient {
  client: Client;
  /** The preview window with `audioUploadTest`. */
  preview: Page;
}

export async function startAudioUploadClient(identifier: string): Promise<AudioUploadClient> {
  const [script] = await bundlePageScripts([join(ROOT, 'test/browser/fixtures/audio-upload-page.ts')]);
  const client = await startClient({ pageFiles: { 'preview.html': PAGE, 'audio-upload-test.js': script.text } });
  try {
    const registered = (await client.panel().evaluate(
      `chrome.runtime.sendMessage(${JSON.stringify({ action: 'account', command: 'register', identifier, password: 'correct horse battery' })})`,
    )) as { ok: boolean; error?: string };
    assert.equal(registered.ok, true, registered.error);
    const tab = (await client.controller().evaluate("chrome.tabs.create({ url: 'sonvera://app/preview.html#p-1' })")) as { id: number };
    const preview = client.page(client.host.registry.findTab(tab.id));
    await preview.waitForFunction('typeof audioUploadTest === "object"');
    return { client, preview };
  } catch (error) {
    await client.close();
    throw error;
  }
}

/** Opens a file as the panel's "Local video" does; answers its local media address. */
export async function openLocalFile(client: Client, path: string): Promise<string> {
  client.engine.dialogChooser.next(path);
  await client.panel().evaluate("sonveraHost.call('source:file')");
  await waitFor(() => !client.host.sourceBusy, 'the file to be opened');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return `sonvera://media/${hash.digest('hex')}/video`;
}

/**
 * A track of `seconds` of 24 kHz mono AAC: a 440 Hz tone in the even 5-minute
 * parts and silence in the odd ones, so each uploaded part's loudness shows
 * where its samples came from. Made once and kept.
 */
export function toneAndSilence(seconds: number): string {
  const path = join(TRACK_FOLDER, `tone-silence-${seconds}s.m4a`);
  const recipe = `v1 sine 440 at 0.3 in even 300 s parts, ${seconds} s, aac 24 kHz mono 32k`;
  if (existsSync(path) && existsSync(`${path}.recipe`) && readFileSync(`${path}.recipe`, 'utf8') === recipe) return path;
  mkdirSync(TRACK_FOLDER, { recursive: true });
  const partial = `${path}.${process.pid}.partial.m4a`;
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=24000:duration=${seconds}`,
    '-af', "volume='if(lt(mod(t,600),300),0.3,0)':eval=frame",
    '-ac', '1', '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', partial,
  ], { stdio: 'pipe', timeout: 600_000 });
  renameSync(partial, path);
  writeFileSync(`${path}.recipe`, recipe);
  return path;
}
