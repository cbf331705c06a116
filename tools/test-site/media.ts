// Test media of the test site, made with ffmpeg on first use and kept in the
// cache folder: short H.264/AAC MP4 clips with a moving picture and a tone.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const FFMPEG_TIMEOUT_MS = 120_000;

interface Clip {
  /** File name under /media/ on the site. */
  name: string;
  /** ffmpeg lavfi source of the picture. */
  picture: string;
  toneHz: number;
}

export const clips: readonly Clip[] = [
  { name: 'clip-a.mp4', picture: 'testsrc2=size=640x360:rate=30', toneHz: 440 },
  { name: 'clip-b.mp4', picture: 'smptehdbars=size=640x360:rate=30', toneHz: 660 },
];

export const CLIP_SECONDS = 10;

/** Makes the clips that are missing in `folder`; returns file name → path. */
export function ensureTestMedia(folder: string): Map<string, string> {
  mkdirSync(folder, { recursive: true });
  const files = new Map<string, string>();
  for (const clip of clips) {
    const path = join(folder, clip.name);
    if (!existsSync(path)) makeClip(clip, path);
    files.set(clip.name, path);
  }
  return files;
}

// Written under a unique name and renamed into place, so a concurrent run
// (two test files at once) never sees a half-written clip.
function makeClip(clip: Clip, path: string): void {
  const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.partial.mp4`;
  try {
    execFileSync(
      'ffmpeg',
      ['-loglevel', 'error', '-nostdin', '-y',
        '-f', 'lavfi', '-i', clip.picture,
        '-f', 'lavfi', '-i', `sine=frequency=${clip.toneHz}:sample_rate=48000`,
        '-t', String(CLIP_SECONDS),
        '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-g', '30',
        '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
        '-movflags', '+faststart', partial],
      { stdio: 'pipe', timeout: FFMPEG_TIMEOUT_MS },
    );
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`ffmpeg could not make ${clip.name}${stderr ? `: ${stderr}` : ''} (is ffmpeg with libx264 installed?)`);
  }
}
