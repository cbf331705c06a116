// Pure rules of the readiness checks: when a picture counts as lost, and the
// history of encoded sizes reported with the evidence.

export interface PictureStats {
  mean: number;
  variance: number;
}

/** The canvas shows a picture while the preview is black and flat. */
export function siLostPicture(canvasStats: PictureStats, previewStats: PictureStats): boolean {
  // Either sign is enough: a dark picture with mean 5 and variance 20 still counts as a picture.
  const canvasHasPicture = canvasStats.mean > 8 || canvasStats.variance > 16;
  // Both are needed: mean 1 with variance 30 has some detail and is not black.
  const previewBlack = previewStats.mean < 2 && previewStats.variance < 2;
  return canvasHasPicture && previewBlack;
}

/** The encoded sizes observed, kept by `siObserveResolution`. */
export interface ResolutionHistory {
  first_observed_encoded_width?: number;
  first_observed_encoded_height?: number;
  min_encoded_width?: number;
  min_encoded_height?: number;
  max_encoded_width?: number;
  max_encoded_height?: number;
  /**
   * Counts switches between successive observations, not distinct sizes.
   */
  encoded_size_changes?: number;
  /**
   * Kept only to compare with the next observation; the evidence leaves both out.
   */
  lastWidth?: number;
  lastHeight?: number;
}

/**
 * Turns away missing values, strings, fractions, NaN, infinities and 0.
 */
const wholePositive = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;

/**
 * Updates `history` in place. Observing 640x360, 1280x720, then 640x360 leaves first and minimum
 * at 640x360, maximum at 1280x720, and 2 changes.
 */
export function siObserveResolution(history: ResolutionHistory, width: unknown, height: unknown): void {
  // One bad dimension discards the pair, so width and height in the history come from the same
  // observations.
  if (!wholePositive(width) || !wholePositive(height)) return;
  if (history.lastWidth === undefined || history.lastHeight === undefined) {
    history.first_observed_encoded_width = width;
    history.first_observed_encoded_height = height;
    history.min_encoded_width = width;
    history.min_encoded_height = height;
    history.max_encoded_width = width;
    history.max_encoded_height = height;
    history.encoded_size_changes = 0;
  } else {
    // A change of width and height together counts once.
    if (width !== history.lastWidth || height !== history.lastHeight) history.encoded_size_changes = (history.encoded_size_changes ?? 0) + 1;
    // Each dimension is tracked alone: 1280x720 followed by 720x1280 gives a minimum of 720x720, a
    // size that was not observed.
    history.min_encoded_width = Math.min(history.min_encoded_width ?? width, width);
    history.min_encoded_height = Math.min(history.min_encoded_height ?? height, height);
    history.max_encoded_width = Math.max(history.max_encoded_width ?? width, width);
    history.max_encoded_height = Math.max(history.max_encoded_height ?? height, height);
  }
  history.lastWidth = width;
  history.lastHeight = height;
}

export interface ResolutionEvidence {
  first_observed_encoded_width: number;
  first_observed_encoded_height: number;
  min_encoded_width: number;
  min_encoded_height: number;
  max_encoded_width: number;
  max_encoded_height: number;
  encoded_size_changes: number;
}

/** The seven reported fields, 0 where nothing was observed. */
export function siResolutionEvidence(history: ResolutionHistory): ResolutionEvidence {
  // For the sizes, 0 can only mean nothing was observed, since observed sizes are positive; 0
  // changes can also mean a steady size.
  return {
    first_observed_encoded_width: history.first_observed_encoded_width ?? 0,
    first_observed_encoded_height: history.first_observed_encoded_height ?? 0,
    min_encoded_width: history.min_encoded_width ?? 0,
    min_encoded_height: history.min_encoded_height ?? 0,
    max_encoded_width: history.max_encoded_width ?? 0,
    max_encoded_height: history.max_encoded_height ?? 0,
    encoded_size_changes: history.encoded_size_changes ?? 0,
  };
}
