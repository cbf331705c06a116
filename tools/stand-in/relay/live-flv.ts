// One live FLV stream with any number of HTTP readers, as a live relay serves
// it: a reader that joins gets the header, the latest configuration tags and
// the stream from the latest key frame on, then every tag as it comes. A
// reader that falls too far behind is dropped rather than buffered without end.
import type { ServerResponse } from 'node:http';
import {
  AAC_SOUND_FORMAT,
  AVC_CODEC_ID,
  AVC_KEY_FRAME,
  FLV_AUDIO,
  FLV_CONFIG_PACKET,
  FLV_VIDEO,
  flvHeader,
  flvTag,
} from '../../../src/common/flv';

/** Bytes a reader may have waiting in its socket before it is dropped. */
const MAX_READER_BACKLOG = 8 * 1024 * 1024;
/** A key-frame interval above this is not kept for joiners (they wait for the next key frame). */
const MAX_GOP_BYTES = 32 * 1024 * 1024;

export class LiveFlv {
  private videoConfig: Uint8Array | undefined;
  private audioConfig: Uint8Array | undefined;
  private gop: Uint8Array[] = [];
  private gopBytes = 0;
  private readonly readers = new Set<ServerResponse>();
  private ended = false;
  /** Tags pushed so far, by type. */
  readonly counts = { audio: 0, video: 0 };

  get readerCount(): number {
    return this.readers.size;
  }

  push(type: number, timestamp: number, data: Uint8Array): void {
    if (this.ended || data.length < 2) return;
    const tag = flvTag(type, timestamp, data);
    const config = data[1] === FLV_CONFIG_PACKET;
    if (type === FLV_VIDEO && (data[0] & 0x0f) === AVC_CODEC_ID) {
      if (config) this.videoConfig = tag;
      else {
        this.counts.video += 1;
        if (data[0] >> 4 === AVC_KEY_FRAME) {
          this.gop = [];
          this.gopBytes = 0;
        }
        this.keep(tag);
      }
    } else if (type === FLV_AUDIO && data[0] >> 4 === AAC_SOUND_FORMAT) {
      if (config) this.audioConfig = tag;
      else {
        this.counts.audio += 1;
        this.keep(tag);
      }
    } else return;
    for (const reader of this.readers) this.send(reader, [tag]);
  }

  private keep(tag: Uint8Array): void {
    // Only once a key frame opened the interval: joiners must start with one.
    if (this.gop.length === 0 && !(tag[0] === FLV_VIDEO && tag[11] >> 4 === AVC_KEY_FRAME)) return;
    if (this.gopBytes + tag.length > MAX_GOP_BYTES) {
      this.gop = [];
      this.gopBytes = 0;
      return;
    }
    this.gop.push(tag);
    this.gopBytes += tag.length;
  }

  /** Starts an HTTP answer for a new reader. */
  join(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'video/x-flv',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
    });
    if (this.ended) {
      res.end();
      return;
    }
    const first = [flvHeader(), ...(this.videoConfig ? [this.videoConfig] : []), ...(this.audioConfig ? [this.audioConfig] : []), ...this.gop];
    this.readers.add(res);
    res.once('close', () => this.readers.delete(res));
    this.send(res, first);
  }

  private send(res: ServerResponse, tags: Uint8Array[]): void {
    if (res.destroyed) return void this.readers.delete(res);
    if (res.writableLength > MAX_READER_BACKLOG) {
      this.readers.delete(res);
      res.destroy();
      return;
    }
    for (const tag of tags) res.write(tag);
  }

  /** The publisher stopped: readers get the end of their answer. */
  end(): void {
    this.ended = true;
    for (const reader of this.readers) reader.end();
    this.readers.clear();
    this.gop = [];
  }
}
