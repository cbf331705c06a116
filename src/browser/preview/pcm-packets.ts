// The PCM converter of the audio upload: decoded audio buffers of any rate and
// channel count, placed by their timestamps, become 24000 Hz mono 16-bit
// little-endian packets of 0.1 s that cover exactly the span from start to end.
// Gaps between buffers become silence, overlapping input is skipped, and a
// track that ends early is padded with silence.

export const PCM_RATE = 24000;
export const PACKET_SAMPLES = 2400;

/** The planar floating-point audio a decoded sample converts to (an AudioBuffer). */
export interface PlanarAudio {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export interface PcmPacket {
  /** 16-bit signed little-endian mono samples at PCM_RATE. */
  bytes: Uint8Array<ArrayBuffer>;
}

/** Nearest integer, halves upwards. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

export class PcmPackets {
  private readonly end: number;
  /** The next output index to write. */
  private index: number;
  private readonly packet = new Uint8Array(PACKET_SAMPLES * 2);
  private filled = 0;

  constructor(start: number, end: number) {
    this.index = round(start * PCM_RATE);
    this.end = round(end * PCM_RATE);
  }

  /** Converts one buffer that starts at `timestamp` seconds; answers the packets it completed. */
  push(buffer: PlanarAudio, timestamp: number): PcmPacket[] {
    const out: PcmPacket[] = [];
    const rate = buffer.sampleRate;
    const length = buffer.length;
    const first = round(timestamp * PCM_RATE);
    const last = Math.min(this.end, round((timestamp + length / rate) * PCM_RATE));
    while (this.index < first && this.index < this.end) this.write(0, out);
    if (this.index >= last || length === 0) return out;
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
    if (!channels.length) return out;
    const lastSample = length - 1;
    for (let i = this.index; i < last; i++) {
      const position = Math.max(0, (i / PCM_RATE - timestamp) * rate);
      const floor = Math.floor(position);
      const weight = position - floor;
      const a = Math.min(floor, lastSample);
      const b = Math.min(floor + 1, lastSample);
      let sum = 0;
      for (const data of channels) sum += data[a] + (data[b] - data[a]) * weight;
      this.write(sum / channels.length, out);
    }
    return out;
  }

  /** Silence up to the end, then the partly filled packet. */
  finish(): PcmPacket[] {
    const out: PcmPacket[] = [];
    while (this.index < this.end) this.write(0, out);
    if (this.filled) this.emit(out);
    return out;
  }

  clear(): void {
    this.packet.fill(0);
    this.filled = 0;
  }

  private write(value: number, out: PcmPacket[]): void {
    if (this.index >= this.end) return;
    const clamped = value > 1 ? 1 : value < -1 ? -1 : value;
    const sample = round(clamped * 32767);
    const at = this.filled * 2;
    this.packet[at] = sample & 0xff;
    this.packet[at + 1] = (sample >> 8) & 0xff;
    this.index += 1;
    this.filled += 1;
    if (this.filled === PACKET_SAMPLES) this.emit(out);
  }

  private emit(out: PcmPacket[]): void {
    out.push({ bytes: this.packet.slice(0, this.filled * 2) });
    this.packet.fill(0);
    this.filled = 0;
  }
}
