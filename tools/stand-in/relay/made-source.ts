// Relayed sources made to order (control API): instead of the live copy of a
// session's push, the next pull(s) of its source address get an ffmpeg-made
// H.264/AAC stream of a chosen shape, paced like a live stream and looped
// until the reader leaves, or a redirect, or a body that is no FLV, or an FLV
// of ever more script data. Tests use them to face the client's source probe
// with a relay that sends the wrong size, changes size, sends no sound,
// stalls, redirects, sends something else or sends more than it may read.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FLV_AUDIO, FLV_VIDEO, FlvReader, flvHeader, flvTag } from '../../../src/common/flv';

const run = promisify(execFile);
const TOOL_LIMIT_MS = 60_000;
const FRAME_RATE = 25;
/** Length of one loop of a made stream. */
const LOOP_SECONDS = 2;
/** Pictures at the first size when the size changes: the probe decodes them before it has enough sound. */
const PICTURES_BEFORE_CHANGE = 5;

export interface MadeShape {
  /** "WxH", even numbers. */
  size: string;
  /** The picture changes to this size after its first five pictures. */
  laterSize?: string;
  /** Without it the stream has no sound at all. */
  sound: boolean;
  /** After this long the stream sends nothing more but keeps the connection open. */
  stallAfterMs?: number;
}

/**
 * `notFlv`: a 200 answer with an HTML page. `filler`: an FLV header and then
 * script-data tags of 1 MiB, as fast as the reader takes them, without end.
 */
export type SourceOrder = { redirect: string } | { notFlv: true } | { filler: true } | MadeShape;

/** What a pull gets for an order once its stream (if any) is made. */
export type SourceAnswer = { redirect: string } | { notFlv: true } | { filler: true } | MadeStream;

interface Tag {
  type: number;
  timestamp: number;
  data: Uint8Array;
}

/** One loop of the made stream: its tags in time order and its length in ms. */
export interface MadeStream {
  tags: Tag[];
  loopMs: number;
  stallAfterMs?: number;
}

async function segment(folder: string, size: string, seconds: number, sound: boolean): Promise<Tag[]> {
  const key = createHash('sha256').update(JSON.stringify([size, seconds, sound])).digest('hex').slice(0, 16);
  const path = join(folder, `made-${key}.flv`);
  if (!existsSync(path)) {
    const partial = `${path}.${process.pid}.partial.flv`;
    try {
      await run(
        'ffmpeg',
        ['-loglevel', 'error', '-nostdin', '-y',
          '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${FRAME_RATE}`,
          ...(sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'] : []),
          '-t', String(seconds),
          '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', String(FRAME_RATE), '-b:v', '600k',
          ...(sound ? ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'] : ['-an']),
          '-flvflags', 'no_metadata', '-f', 'flv', partial],
        { timeout: TOOL_LIMIT_MS },
      );
      renameSync(partial, path);
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr?.trim();
      throw new Error(`the relay could not make the ordered source (needs ffmpeg)${stderr ? `: ${stderr}` : ''}`);
    }
  }
  const tags: Tag[] = [];
  new FlvReader().push(readFileSync(path), (tag) => {
    if (tag.type === FLV_VIDEO || tag.type === FLV_AUDIO) tags.push({ type: tag.type, timestamp: tag.timestamp, data: tag.data.slice() });
  });
  return tags;
}

/** Makes (once per shape, kept in `folder`) the stream of a shape. */
export async function makeSource(folder: string, shape: MadeShape): Promise<MadeStream> {
  mkdirSync(folder, { recursive: true });
  const stallAfterMs = shape.stallAfterMs;
  if (!shape.laterSize) return { tags: await segment(folder, shape.size, LOOP_SECONDS, shape.sound), loopMs: LOOP_SECONDS * 1000, stallAfterMs };
  const firstMs = (PICTURES_BEFORE_CHANGE * 1000) / FRAME_RATE;
  const first = await segment(folder, shape.size, firstMs / 1000, shape.sound);
  // The later part starts with its own configuration tags, as an encoder's restart sends them.
  const later = (await segment(folder, shape.laterSize, LOOP_SECONDS - firstMs / 1000, shape.sound)).map((tag) => ({ ...tag, timestamp: tag.timestamp + firstMs }));
  return { tags: [...first, ...later], loopMs: LOOP_SECONDS * 1000, stallAfterMs };
}

/** Answers a pull with the made stream: paced by the tags' timestamps, looped with rising timestamps until the reader leaves. */
export function serveMade(res: ServerResponse, made: MadeStream): void {
  res.writeHead(200, { 'Content-Type': 'video/x-flv', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
  res.write(flvHeader());
  const start = Date.now();
  let next = 0;
  let loop = 0;
  let timer: NodeJS.Timeout | undefined;
  const send = () => {
    timer = undefined;
    if (res.destroyed) return;
    for (;;) {
      const tag = made.tags[next];
      const at = loop * made.loopMs + tag.timestamp;
      // A stalled stream keeps the connection open and silent until the reader leaves.
      if (made.stallAfterMs !== undefined && at >= made.stallAfterMs) return;
      if (at > Date.now() - start) {
        timer = setTimeout(send, at - (Date.now() - start));
        return;
      }
      res.write(flvTag(tag.type, at, tag.data));
      next += 1;
      if (next === made.tags.length) {
        next = 0;
        loop += 1;
      }
    }
  };
  res.once('close', () => clearTimeout(timer));
  send();
}

/** Answers a pull with an HTML page under a 200: a relay or proxy that hands out something other than the stream. */
export function serveNotFlv(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
  res.end('<!doctype html><title>stream unavailable</title><p>stream unavailable</p>\n');
}

const FILLER_TAG_BYTES = 1024 * 1024;
const FLV_SCRIPT = 18;

/** Answers a pull with a well-formed FLV of 1 MiB script-data tags, written as fast as the reader drains them, until it leaves. */
export function serveFiller(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'video/x-flv', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
  res.write(flvHeader());
  const tag = flvTag(FLV_SCRIPT, 0, new Uint8Array(FILLER_TAG_BYTES));
  const send = () => {
    while (!res.destroyed) if (!res.write(tag)) return void res.once('drain', send);
  };
  send();
}
