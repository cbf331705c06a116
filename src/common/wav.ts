// PCM WAV (RIFF) files: the one reader and writer of the project. The audio
// upload builds its parts with `buildWavHeader`; the stand-in service checks
// what it receives with `parseWav`.

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

export interface WavInfo extends WavFormat {
  /** Offset of the first sample byte. */
  dataOffset: number;
  dataBytes: number;
}

export const WAV_HEADER_BYTES = 44;

/** 24000 Hz mono 16-bit: the format of every uploaded audio part. */
export const SPEECH_WAV_FORMAT: WavFormat = { sampleRate: 24000, channels: 1, bitsPerSample: 16 };

const MAX_CHUNKS = 64;
const MAX_DATA_BYTES = 0xffffffff - 36;

/** The canonical 44-byte header of a PCM WAV file whose sample data is `dataBytes` long. */
export function buildWavHeader(format: WavFormat, dataBytes: number): Uint8Array {
  checkFormat(format);
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes > MAX_DATA_BYTES || dataBytes % blockAlign !== 0) {
    throw new Error('WAV 数据长度无效。');
  }
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  writeTag(header, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeTag(header, 8, 'WAVE');
  writeTag(header, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  writeTag(header, 36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/**
 * Reads a whole PCM WAV file. The RIFF length must match the file exactly and
 * the data chunk must lie inside it; anything else is refused.
 */
export function parseWav(bytes: Uint8Array, maxBytes: number): WavInfo {
  if (bytes.length > maxBytes) throw new Error('WAV 文件超过大小上限。');
  if (bytes.length < 12 || readTag(bytes, 0) !== 'RIFF' || readTag(bytes, 8) !== 'WAVE') throw new Error('不是 RIFF/WAVE 文件。');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(4, true) + 8 !== bytes.length) throw new Error('WAV 长度字段与文件大小不符。');
  let format: WavFormat | undefined;
  let offset = 12;
  for (let chunk = 0; chunk < MAX_CHUNKS && offset + 8 <= bytes.length; chunk++) {
    const id = readTag(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (size > bytes.length - body) throw new Error('WAV 数据块越界。');
    if (id === 'fmt ') {
      if (size < 16) throw new Error('WAV 格式块无效。');
      if (view.getUint16(body, true) !== 1) throw new Error('只支持 PCM 编码的 WAV。');
      format = { channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), bitsPerSample: view.getUint16(body + 14, true) };
      checkFormat(format);
      const blockAlign = (format.channels * format.bitsPerSample) / 8;
      if (view.getUint16(body + 12, true) !== blockAlign || view.getUint32(body + 8, true) !== format.sampleRate * blockAlign) {
        throw new Error('WAV 格式块无效。');
      }
    } else if (id === 'data') {
      if (!format) throw new Error('WAV 数据块出现在格式块之前。');
      if (size % ((format.channels * format.bitsPerSample) / 8) !== 0) throw new Error('WAV 数据长度不是整帧。');
      return { ...format, dataOffset: body, dataBytes: size };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV 缺少数据块。');
}

function checkFormat(format: WavFormat): void {
  const { sampleRate, channels, bitsPerSample } = format;
  const ok =
    Number.isInteger(sampleRate) && sampleRate >= 1 && sampleRate <= 384000 &&
    Number.isInteger(channels) && channels >= 1 && channels <= 8 &&
    [8, 16, 24, 32].includes(bitsPerSample);
  if (!ok) throw new Error('WAV 格式块无效。');
}

function writeTag(bytes: Uint8Array, offset: number, tag: string): void {
  for (let i = 0; i < 4; i++) bytes[offset + i] = tag.charCodeAt(i);
}

function readTag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}
