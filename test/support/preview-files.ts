// What the preview window tests share: opening the window for a stored entry,
// saving a download through the engine's dialog, comparing pictures cell by cell.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Client } from './chromium-client';
import { waitFor } from './turns';

/** Opens the preview window for the entry already stored under `previewId`, as the controller does. */
export async function openPreviewWindow(client: Client, previewId: string): Promise<{ page: Page; close(): Promise<void> }> {
  const controller = () => client.controller();
  const tab = (await controller().evaluate(`chrome.tabs.create({ url: 'sonvera://app/preview.html#${previewId}' })`)) as { id: number };
  const page = client.page(client.host.registry.findTab(tab.id));
  return { page, close: async () => void (await controller().evaluate(`chrome.tabs.remove(${tab.id})`)) };
}

/** Clicks a link of the page and answers the save dialog; resolves with the saved file's path and suggested name. */
export async function downloadFrom(client: Client, page: Page, id: string): Promise<{ path: string; name: string }> {
  const { engine, folder } = client;
  const count = engine.downloads.length;
  const path = join(folder, `download-${count}`);
  engine.dialogChooser.next(path);
  await page.click(`#${id}`);
  const record = await waitFor(() => engine.downloads[count], `the download of #${id}`);
  assert.equal(record.savedTo, path, `${record.suggestedFilename} was saved`);
  return { path, name: record.suggestedFilename };
}

/** The picture in cells of `cell` × `cell` pixels: true where a cell holds ink (anything but near-white). */
export function inkGrid(file: string, width: number, height: number, cell: number): boolean[] {
  const size = `${Math.round(width / cell)}x${Math.round(height / cell)}!`;
  const gray = execFileSync('convert', [file, '-background', 'white', '-flatten', '-resize', size, '-colorspace', 'Gray', '-depth', '8', 'gray:-']);
  return Array.from(gray, (value) => value < 240);
}
