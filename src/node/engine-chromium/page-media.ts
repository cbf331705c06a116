// The media facilities the engine adds to trusted pages so that the page code
// written for the product's platform runs unchanged: the AAC encoder (ffmpeg
// behind a binding) and the end of a display capture (the source view's title
// is restored). Foreign documents inside a trusted page get the bare bindings,
// which refuse them.
import type { Frame, Page } from 'playwright-core';
import { ENGINE_APP_ORIGIN } from '../../common/origin-map';
import { AAC_BINDING, aacEncoderScript } from './aac-page-script';
import { PageAacEncoders } from './aac-encoder';

export const CAPTURE_DONE_BINDING = '__sonveraDisplayCaptureDone';

function fromAppOrigin(frame: Frame): boolean {
  try {
    return new URL(frame.url()).origin === ENGINE_APP_ORIGIN;
  } catch {
    return false;
  }
}

export interface PageMediaServices {
  /** A display capture of the source view has settled: its title is restored. */
  captureDone(ticket: unknown): Promise<void>;
  ffmpeg?: string;
}

/** Gives one page the AAC encoder and the capture-done report; its encoders end with the page. */
export async function attachPageMedia(page: Page, services: PageMediaServices): Promise<void> {
  const encoders = new PageAacEncoders(services.ffmpeg);
  page.on('close', () => encoders.closeAll());
  // A new document ends the encoders of the one before (same-document navigations do not).
  page.on('domcontentloaded', () => encoders.closeAll());
  await page.exposeBinding(AAC_BINDING, async (source: { frame: Frame }, operation: unknown, argument: unknown) => {
    if (!fromAppOrigin(source.frame)) throw new Error('Not available to this document');
    const result = await encoders.call(operation, argument);
    // Frames travel as plain typed arrays.
    return { ...result, frames: result.frames?.map((frame) => new Uint8Array(frame)) };
  });
  await page.exposeBinding(CAPTURE_DONE_BINDING, async (source: { frame: Frame }, ticket: unknown) => {
    if (!fromAppOrigin(source.frame)) return;
    await services.captureDone(ticket);
  });
  await page.addInitScript(aacEncoderScript(ENGINE_APP_ORIGIN));
}
