// Sizing rules of the cropped capture (crop rectangle, canvas and capture
// request sizes, bitrate, frame rate), its luminance figure, and the viewer's
// position and time-label rules: pure, so they are tested on their own.

import { numberOr0 } from '../../common/field';
import type { Rect, Size } from '../../common/geometry';

export const CROP_INVALID = '无法确定视频区域，已停止网页采集。';

/** The rectangle may overshoot the view by this fraction. */
const OVERSHOOT = 1.002;
/** The encoded picture stays within 1920 × 1080 (either orientation). */
const MAX_LONG_SIDE = 1920;
const MAX_SHORT_SIDE = 1080;
/** The capture request never asks for more than 3840 × 2160. */
const MAX_TAB_WIDTH = 3840;
const MAX_TAB_HEIGHT = 2160;
const DEFAULT_TAB = { width: 1920, height: 1080 };

export interface FractionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}


/** The parts of the source page agent's geometry record used here. */
export interface CaptureGeometry {
  rect?: FractionRect | null;
  sourceWidth?: number;
  sourceHeight?: number;
  viewportWidth?: number;
  viewportHeight?: number;
  [field: string]: unknown;
}

/** The rectangle in whole pixels of a frame of width × height; fails when it is missing or out of bounds. */
export function siCropRect(rect: FractionRect | null | undefined, width: number, height: number): Rect {
  if (!rect || typeof rect !== 'object') throw new Error(CROP_INVALID);
  const { x, y, width: w, height: h } = rect;
  if (![x, y, w, h, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) throw new Error(CROP_INVALID);
  if (width <= 0 || height <= 0 || x < 0 || y < 0 || w <= 0 || h <= 0) throw new Error(CROP_INVALID);
  if (x + w > OVERSHOOT || y + h > OVERSHOOT) throw new Error(CROP_INVALID);
  const left = Math.floor(x * width + 0.5);
  const top = Math.floor(y * height + 0.5);
  return {
    x: left,
    y: top,
    width: Math.min(width - left, Math.floor(w * width + 0.5)),
    height: Math.min(height - top, Math.floor(h * height + 0.5)),
  };
}

/**
 * The canvas size for a captured view of capturedWidth × capturedHeight: the
 * video's rectangle at the pixels the capture has of it (never enlarged, as
 * that adds no detail), shrunk to fit 1920 × 1080 in its own orientation, in
 * even numbers as the H.264 encoder requires, at least 2 × 2.
 */
export function siCaptureSize(geometry: CaptureGeometry, capturedWidth: number, capturedHeight: number): Size {
  const crop = siCropRect(geometry?.rect, capturedWidth, capturedHeight);
  const long = Math.max(crop.width, crop.height);
  const short = Math.min(crop.width, crop.height);
  const scale = Math.min(1, MAX_LONG_SIDE / long, MAX_SHORT_SIDE / short);
  const even = (n: number) => Math.max(2, 2 * Math.floor((n * scale) / 2));
  return { width: even(crop.width), height: even(crop.height) };
}

/**
 * The largest capture the viewer asks for: the view at a scale at which the
 * video's rectangle holds the video's own pixels (never below the view's size),
 * within 3840 × 2160. Without a usable view size, 1920 × 1080.
 */
export function siTabSize(geometry: CaptureGeometry): Size {
  const vw = geometry?.viewportWidth;
  const vh = geometry?.viewportHeight;
  if (!positive(vw) || !positive(vh)) return { ...DEFAULT_TAB };
  let scale = 1;
  const rect = geometry.rect;
  if (rect && positive(rect.width) && positive(rect.height) && positive(geometry.sourceWidth) && positive(geometry.sourceHeight)) {
    scale = Math.max(1, geometry.sourceWidth / (rect.width * vw), geometry.sourceHeight / (rect.height * vh));
  }
  scale = Math.min(scale, Math.max(1, Math.min(MAX_TAB_WIDTH / vw, MAX_TAB_HEIGHT / vh)));
  return {
    width: Math.max(1, Math.min(MAX_TAB_WIDTH, Math.round(vw * scale))),
    height: Math.max(1, Math.min(MAX_TAB_HEIGHT, Math.round(vh * scale))),
  };
}

/** 0.16 bit per pixel per frame, within [1.5, 40] Mbit/s. */
export function siCaptureBitrate(width: number, height: number, fps: number): number {
  return Math.round(Math.min(40_000_000, Math.max(1_500_000, width * height * fps * 0.16)));
}

/** The capture frame rate from the track's reported one: 30 without one, within [1, 60]. */
export function siCaptureFps(reported: unknown): number {
  const fps = typeof reported === 'number' && Number.isFinite(reported) && reported > 0 ? reported : 30;
  return Math.min(60, Math.max(1, fps));
}

/** Views whose shapes (width / height) differ by no more than this are taken as the same view. */
const SHAPE_TOLERANCE = 0.01;

/**
 * Whether a captured picture of width × height shows the view that the
 * geometry record measured. After the view changes size (a resized window, a
 * bar of the browser's above it) the capture follows at once, the record only
 * at its next refresh, and its rectangle would cut the wrong part of the new
 * picture. A record without the view's size is taken as matching.
 */
export function siSameView(geometry: CaptureGeometry, width: number, height: number): boolean {
  const vw = geometry?.viewportWidth;
  const vh = geometry?.viewportHeight;
  if (!positive(vw) || !positive(vh) || !positive(width) || !positive(height)) return true;
  return Math.abs(vw / vh / (width / height) - 1) <= SHAPE_TOLERANCE;
}

function positive(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

/** Luminance mean and variance (0 to 255) of the RGBA pixels; the variance is not clamped. */
export function siLuminance(pixels: ArrayLike<number>): { mean: number; variance: number } {
  const count = pixels.length / 4;
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    const y = (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3;
    sum += y;
    squares += y * y;
  }
  const mean = sum / count;
  return { mean, variance: squares / count - mean * mean };
}

/** Position and time-label rules of the viewer. */
export const SITimeline = {
  /** The record's start position plus the played time, capped at a known duration. */
  position(base: unknown, current: unknown, duration: unknown): number {
    const position = Math.max(0, numberOr0(base)) + Math.max(0, numberOr0(current));
    const total = numberOr0(duration);
    return total > 0 ? Math.min(position, total) : position;
  },
  /** Minutes, a colon and two-digit seconds; no hours field. */
  format(seconds: unknown): string {
    const whole = Math.floor(Math.max(0, numberOr0(seconds)));
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  },
};
