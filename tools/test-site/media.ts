// Test media of the test site, made with ffmpeg and espeak-ng on first use and
// kept in the cache folder: short H.264/AAC MP4 clips whose picture shows the
// frame number twice (a bar code along the top, read by tests from pixels, and
// large digits for people), and whose sound speaks the English sentences of
// sentences.ts at their start times over a quiet tone.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SPOKEN_SENTENCES } from './sentences';

const TOOL_TIMEOUT_MS = 120_000;

export const CLIP_SECONDS = 10;
export const CLIP_FPS = 30;

/**
 * The frame-number bar code: BAR_CELLS cells of equal width across the top
 * BAR_HEIGHT_FRACTION of the picture. Cell 0 is white and cell 1 black (the
 * reader's reference levels); cells 2 … 2 + BAR_BITS − 1 hold the frame number,
 * most significant bit first, white for 1.
 */
export const BAR_CELLS = 16;
export const BAR_BITS = 12;
export const BAR_HEIGHT_FRACTION = 1 / 9;

interface Clip {
  /** File name under /media/ on the site. */
  name: string;
  /** ffmpeg lavfi source of the picture, drawn at this size. */
  picture: string;
  width: number;
  height: number;
  /** Encoded at this size (the bar code scales with the picture). */
  scaleTo?: { width: number; height: number };
  toneHz: number;
  /** Whose sentences it speaks (a clip name of sentences.ts). */
  speech: string;
  /** Fragmented MP4 for media source extensions. */
  fragmented?: boolean;
}

export const clips: readonly Clip[] = [
  { name: 'clip-a.mp4', picture: 'testsrc2', width: 640, height: 360, toneHz: 440, speech: 'clip-a.mp4' },
  { name: 'clip-b.mp4', picture: 'smptehdbars', width: 640, height: 360, toneHz: 660, speech: 'clip-b.mp4' },
  // the same video as clip-a, fragmented for a player fed through media source extensions
  { name: 'clip-a-fragmented.mp4', picture: 'testsrc2', width: 640, height: 360, toneHz: 440, speech: 'clip-a.mp4', fragmented: true },
  { name: 'clip-b-fragmented.mp4', picture: 'smptehdbars', width: 640, height: 360, toneHz: 660, speech: 'clip-b.mp4', fragmented: true },
  // the small WeChat rendition of clip-a
  { name: 'clip-a-small.mp4', picture: 'testsrc2', width: 640, height: 360, scaleTo: { width: 320, height: 180 }, toneHz: 440, speech: 'clip-a.mp4' },
  // a 4:3 picture, letterboxed on a wide viewport
  { name: 'clip-c-4x3.mp4', picture: 'testsrc2', width: 480, height: 360, toneHz: 550, speech: 'clip-a.mp4' },
];

/** Makes the clips that are missing (or were made by another recipe) in `folder`; returns file name → path. */
export function ensureTestMedia(folder: string): Map<string, string> {
  mkdirSync(folder, { recursive: true });
  const files = new Map<string, string>();
  for (const clip of clips) {
    const path = join(folder, clip.name);
    const recipe = recipeOf(clip);
    const recipeFile = `${path}.recipe`;
    const current = existsSync(path) && existsSync(recipeFile) && readFileSync(recipeFile, 'utf8') === recipe;
    if (!current) {
      makeClip(clip, path);
      writeFileSync(recipeFile, recipe);
    }
    files.set(clip.name, path);
  }
  for (const rendition of audioRenditions) {
    const path = join(folder, rendition.name);
    const source = files.get(rendition.from)!;
    const recipe = createHash('sha256').update(JSON.stringify({ version: 1, rendition, source: readFileSync(`${source}.recipe`, 'utf8') })).digest('hex');
    const recipeFile = `${path}.recipe`;
    if (!(existsSync(path) && existsSync(recipeFile) && readFileSync(recipeFile, 'utf8') === recipe)) {
      makeAudioRendition(source, path, rendition.stated === true);
      writeFileSync(recipeFile, recipe);
    }
    files.set(rendition.name, path);
  }
  return files;
}

/**
 * Dash audio renditions of the Bilibili imitation: a clip's sound alone, as a
 * fragmented MP4 (".m4s") whose header states no length, or (`stated`) as a
 * plain MP4 whose header states it.
 */
export const audioRenditions: readonly { name: string; from: string; stated?: boolean }[] = [
  { name: 'clip-a-audio.m4s', from: 'clip-a.mp4' },
  { name: 'clip-b-audio.m4s', from: 'clip-b.mp4' },
  { name: 'clip-a-audio-stated.m4s', from: 'clip-a.mp4', stated: true },
];

function makeAudioRendition(source: string, path: string, stated: boolean): void {
  const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.partial.mp4`;
  try {
    execFileSync(
      'ffmpeg',
      ['-loglevel', 'error', '-nostdin', '-y', '-i', source, '-vn', '-c:a', 'copy', '-movflags', stated ? '+faststart' : '+frag_keyframe+empty_moov+default_base_moof', partial],
      { stdio: 'pipe', timeout: TOOL_TIMEOUT_MS },
    );
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`could not make ${path}${stderr ? `: ${stderr}` : ''} (is ffmpeg installed?)`);
  }
}

function pictureFilter(clip: Clip): string {
  const cell = clip.width / BAR_CELLS;
  const barHeight = Math.round(clip.height * BAR_HEIGHT_FRACTION);
  const boxes = [`drawbox=x=0:y=0:w=${clip.width}:h=${barHeight}:color=black:t=fill`, `drawbox=x=0:y=0:w=${cell}:h=${barHeight}:color=white:t=fill`];
  for (let bit = 0; bit < BAR_BITS; bit += 1) {
    const weight = 2 ** (BAR_BITS - 1 - bit);
    boxes.push(`drawbox=x=${(bit + 2) * cell}:y=0:w=${cell}:h=${barHeight}:color=white:t=fill:enable='eq(mod(floor(n/${weight})\\,2)\\,1)'`);
  }
  const digits = `drawtext=text='%{eif\\:n\\:d}':fontsize=${Math.round(clip.height / 4)}:fontcolor=white:box=1:boxcolor=black@0.7:x=(w-text_w)/2:y=h-text_h-${Math.round(clip.height / 12)}`;
  const scale = clip.scaleTo ? [`scale=${clip.scaleTo.width}:${clip.scaleTo.height}`] : [];
  return [...boxes, digits, ...scale].join(',');
}

function recipeOf(clip: Clip): string {
  const sentences = SPOKEN_SENTENCES[clip.speech] ?? [];
  return createHash('sha256').update(JSON.stringify({ version: 4, clip, filter: pictureFilter(clip), sentences })).digest('hex');
}

// Written under a unique name and renamed into place, so a concurrent run
// (two test files at once) never sees a half-written clip.
function makeClip(clip: Clip, path: string): void {
  const unique = `${process.pid}.${randomBytes(4).toString('hex')}`;
  const partial = `${path}.${unique}.partial.mp4`;
  const speechFiles: string[] = [];
  try {
    const sentences = SPOKEN_SENTENCES[clip.speech] ?? [];
    sentences.forEach((sentence, i) => {
      const wav = `${path}.${unique}.${i}.wav`;
      execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', wav, sentence.en], { stdio: 'pipe', timeout: TOOL_TIMEOUT_MS });
      speechFiles.push(wav);
    });
    const inputs = ['-f', 'lavfi', '-i', `${clip.picture}=size=${clip.width}x${clip.height}:rate=${CLIP_FPS}`, '-f', 'lavfi', '-i', `sine=frequency=${clip.toneHz}:sample_rate=48000`];
    for (const wav of speechFiles) inputs.push('-i', wav);
    // Each sentence is cut to its slot and delayed to its start; the tone stays quiet under the voice.
    const audio = [`[1:a]volume=0.04,aformat=sample_rates=48000:channel_layouts=stereo[tone]`];
    const mixed = ['[tone]'];
    sentences.forEach((sentence, i) => {
      audio.push(
        `[${i + 2}:a]atrim=0:${sentence.duration_ms / 1000},aresample=48000,aformat=sample_rates=48000:channel_layouts=stereo,adelay=${sentence.start_ms}|${sentence.start_ms}[s${i}]`,
      );
      mixed.push(`[s${i}]`);
    });
    audio.push(`${mixed.join('')}amix=inputs=${mixed.length}:duration=first:normalize=0,atrim=0:${CLIP_SECONDS}[aout]`);
    const filter = `[0:v]${pictureFilter(clip)}[vout];${audio.join(';')}`;
    execFileSync(
      'ffmpeg',
      ['-loglevel', 'error', '-nostdin', '-y', ...inputs,
        '-filter_complex', filter, '-map', '[vout]', '-map', '[aout]',
        '-t', String(CLIP_SECONDS),
        '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-level', '3.0', '-pix_fmt', 'yuv420p', '-g', String(CLIP_FPS),
        // Without B-frames the fragmented file's timeline starts at 0 as the plain file's does (no edit list is honoured there).
        ...(clip.fragmented ? ['-bf', '0'] : []),
        '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-ar', '48000',
        '-movflags', clip.fragmented ? '+frag_keyframe+empty_moov+default_base_moof' : '+faststart', partial],
      { stdio: 'pipe', timeout: TOOL_TIMEOUT_MS },
    );
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`could not make ${clip.name}${stderr ? `: ${stderr}` : ''} (are ffmpeg with libx264 and espeak-ng installed?)`);
  } finally {
    for (const wav of speechFiles) rmSync(wav, { force: true });
  }
}

/**
 * Reads the frame number from the bar code in RGBA pixels: `at(x, y)` gives
 * the brightness (0–255) at a point of the picture given as fractions of its
 * width and height. Null when the reference cells are not white and black.
 */
export function readBarCode(at: (x: number, y: number) => number): number | null {
  const y = BAR_HEIGHT_FRACTION / 2;
  const cellCentre = (cell: number) => (cell + 0.5) / BAR_CELLS;
  const white = at(cellCentre(0), y);
  const black = at(cellCentre(1), y);
  if (white - black < 100) return null;
  const threshold = (white + black) / 2;
  let frame = 0;
  for (let bit = 0; bit < BAR_BITS; bit += 1) frame = frame * 2 + (at(cellCentre(bit + 2), y) > threshold ? 1 : 0);
  return frame;
}
