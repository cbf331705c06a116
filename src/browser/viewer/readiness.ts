// Checks before the viewer reports the source ready: the composition check
// (the publisher's preview really shows the cropped picture at the canvas
// size), the thumbnail statistics it uses, and the history of encoded sizes
// reported with the evidence.

import { systemClock, type Clock } from '../../common/clock';
import { siLuminance } from './capture-rules';
import { siLostPicture, type PictureStats } from './readiness-rules';

export * from './readiness-rules';

export const PREVIEW_MISSING = '推流视频预览未建立，未启动Sonvera同传。';
export const PICTURE_LOST = '裁剪画面未正确进入推流视频，已停止；没有启动Sonvera同传。';
export const compositionSizeMessage = (width: number, height: number) =>
  `推流合成画面和轨道分辨率未达到 ${width}×${height}，已停止；没有启动Sonvera同传。`;

const STATS_WIDTH = 32;
const STATS_HEIGHT = 18;
const COMPOSITION_LIMIT_MS = 4000;
const COMPOSITION_POLL_MS = 100;

let statsContext: CanvasRenderingContext2D | undefined;

/** Luminance mean and variance (0 to 255) of the source drawn on a 32 × 18 thumbnail. */
export function siPictureStats(source: CanvasImageSource): PictureStats {
  if (!statsContext) {
    const canvas = document.createElement('canvas');
    canvas.width = STATS_WIDTH;
    canvas.height = STATS_HEIGHT;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas');
    statsContext = context;
  }
  statsContext.drawImage(source, 0, 0, STATS_WIDTH, STATS_HEIGHT);
  const { mean, variance } = siLuminance(statsContext.getImageData(0, 0, STATS_WIDTH, STATS_HEIGHT).data);
  return { mean, variance: Math.max(0, variance) };
}

/** What the composition check needs of the publisher and of the cropped capture. */
export interface CompositionPublisher {
  setRenderView(elementId: string): void;
  startPreview(): void | Promise<void>;
}

export interface CompositionResult {
  width: number;
  height: number;
  mean: number;
  variance: number;
}

const wait = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/**
 * Shows the publisher's preview in `source-preview` and waits up to 4000 ms
 * for it to show the cropped picture at the canvas size.
 */
export async function siVerifyComposition(
  publisher: CompositionPublisher,
  cropped: { canvas: HTMLCanvasElement },
  check: () => void,
  clock: Clock = systemClock,
): Promise<CompositionResult> {
  check();
  const container = document.getElementById('source-preview');
  container?.replaceChildren();
  publisher.setRenderView('source-preview');
  const preview = container?.querySelector('video');
  if (!preview) throw new Error(PREVIEW_MISSING);
  preview.muted = true;
  preview.volume = 0;
  await publisher.startPreview();
  const { width, height } = cropped.canvas;
  const deadline = clock.now() + COMPOSITION_LIMIT_MS;
  let sizesDisagree = false;
  for (;;) {
    check();
    if (preview.readyState >= 2 && preview.videoWidth && preview.videoHeight) {
      const track = (preview.srcObject as MediaStream | null)?.getVideoTracks()[0]?.getSettings();
      sizesDisagree =
        preview.videoWidth !== width ||
        preview.videoHeight !== height ||
        (track?.width !== undefined && track.width !== width) ||
        (track?.height !== undefined && track.height !== height);
      if (!sizesDisagree) {
        const stats = siPictureStats(preview);
        if (!siLostPicture(siPictureStats(cropped.canvas), stats)) {
          return { width: preview.videoWidth, height: preview.videoHeight, ...stats };
        }
      }
    }
    if (clock.now() >= deadline) break;
    await wait(clock, COMPOSITION_POLL_MS);
    check();
  }
  throw new Error(sizesDisagree ? compositionSizeMessage(width, height) : PICTURE_LOST);
}
