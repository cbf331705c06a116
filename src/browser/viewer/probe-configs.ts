// The source probe's sound decoder configurations from the relayed stream's
// configuration tags (Opus head or AAC AudioSpecificConfig).

import { parseAudioSpecificConfig } from '../../common/flv';

export const PROBE_OPUS_CONFIG = 'Opus 配置无效。';
export const PROBE_AUDIO_UNSUPPORTED = '音频编码不受支持。';

/** A sound decoder configuration. */
export interface SoundConfig {
  codec: string;
  sampleRate: number;
  numberOfChannels: number;
  description: Uint8Array;
}

/** "OpusHead", at least 19 bytes, 1 or 2 channels. */
export function opusConfig(head: Uint8Array): SoundConfig {
  const magic = String.fromCharCode(...head.subarray(0, 8));
  if (head.length < 19 || magic !== 'OpusHead' || (head[9] !== 1 && head[9] !== 2)) throw new Error(PROBE_OPUS_CONFIG);
  return { codec: 'opus', sampleRate: 48000, numberOfChannels: head[9], description: head };
}

/** AAC-LC from its AudioSpecificConfig; a rate outside the table is an unsupported stream. */
export function aacConfig(specific: Uint8Array): SoundConfig {
  try {
    const parsed = parseAudioSpecificConfig(specific);
    return { codec: 'mp4a.40.2', sampleRate: parsed.sampleRate, numberOfChannels: parsed.channels, description: specific };
  } catch {
    throw new Error(PROBE_AUDIO_UNSUPPORTED);
  }
}
