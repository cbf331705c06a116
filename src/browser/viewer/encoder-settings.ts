// Encoder settings of the desktop publisher that follow from the picture:
// the H.264 level by area and the key-frame spacing.

/**
 * The highest frame rate the picture is encoded at (the viewer's capture
 * request asks for no more). The levels below hold their pictures' areas at
 * this rate, and the key-frame spacing counts frames at it, so the capture
 * draws no faster.
 */
export const SI_MAX_FRAME_RATE = 30;

/** H.264 Baseline at the level the picture area needs. */
export function siAvcCodec(width: number, height: number): string {
  const area = width * height;
  if (area <= 307200) return 'avc1.42001e';
  if (area <= 921600) return 'avc1.42001f';
  if (area <= 2073600) return 'avc1.420028';
  return 'avc1.420033';
}

/** One key frame every two seconds' worth of frames (the first one included). */
export function siKeyFrameInterval(frameRate: number): number {
  return Math.max(1, Math.round(frameRate * 2));
}
