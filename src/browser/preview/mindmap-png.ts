// The mind map as a PNG picture: the SVG file that the page offers for
// download, drawn on a canvas at twice its own size. The picture is made on
// the first press of its link (a large map takes a large canvas, which the
// page should not hold for a download nobody asks for); the link then points
// at it and the press goes through.

import type { Clock } from '../../common/clock';
import { bounded } from '../../common/waits';

export const PNG_SCALE = 2;
export const PNG_FAILED = '无法生成脑图图片。';
/** Drawing even the largest map takes well under this. */
export const PNG_TIME_LIMIT_MS = 15_000;

/** Rasterises an SVG file at twice its width and height. */
export async function mindmapPng(doc: Document, svgFile: string): Promise<Blob> {
  const address = URL.createObjectURL(new Blob([svgFile], { type: 'image/svg+xml;charset=utf-8' }));
  try {
    const image = doc.createElement('img');
    image.src = address;
    await image.decode();
    const canvas = doc.createElement('canvas');
    canvas.width = Math.round(image.naturalWidth * PNG_SCALE);
    canvas.height = Math.round(image.naturalHeight * PNG_SCALE);
    const context = canvas.getContext('2d');
    if (!context) throw new Error(PNG_FAILED);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(PNG_FAILED))), 'image/png'));
  } catch {
    // The platform's reasons (an undecodable picture, a canvas too large) are not for the user.
    throw new Error(PNG_FAILED);
  } finally {
    URL.revokeObjectURL(address);
  }
}

export interface PngLinkDeps {
  clock: Clock;
  objectUrl(blob: Blob): string;
  /** Shows why the picture could not be made. */
  failed(message: string): void;
}

/** Makes `anchor` download the SVG file as a PNG named `name`. */
export function offerMindmapPng(anchor: HTMLAnchorElement, svgFile: string, name: string, deps: PngLinkDeps): void {
  anchor.download = name;
  let ready = false;
  let making = false;
  anchor.addEventListener('click', (event) => {
    if (ready) return;
    event.preventDefault();
    if (making) return;
    making = true;
    bounded(mindmapPng(anchor.ownerDocument, svgFile), PNG_TIME_LIMIT_MS, PNG_FAILED, deps.clock).then(
      (blob) => {
        anchor.href = deps.objectUrl(blob);
        ready = true;
        anchor.click();
      },
      () => {
        making = false;
        deps.failed(PNG_FAILED);
      },
    );
  });
}
