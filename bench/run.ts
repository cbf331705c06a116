// Runs every benchmark in turn and prints its report lines.
import { benchAudioUpload } from './audio-upload';
import { benchChromiumCalls } from './chromium-calls';
import { benchFirstPicture } from './first-picture';
import { benchFlvCache } from './flv-cache';
import { benchHostCalls } from './host-calls';
import { benchHostileInputs } from './hostile-inputs';
import { benchLocalMedia } from './local-media';
import { benchPageAgent } from './page-agent';
import { benchPcmPackets } from './pcm-packets';
import { benchPreviewRules } from './preview-rules';
import { benchPreviewReaders } from './preview-readers';
import { benchRtmpPush } from './rtmp-push';
import { benchVault } from './vault';
import { benchViewerMedia } from './viewer-media';

const benches: [string, () => Promise<string[]>][] = [
  ['host calls', benchHostCalls],
  ['host calls through Chromium', benchChromiumCalls],
  ['vault', benchVault],
  ['local media', benchLocalMedia],
  ['FLV reader and replay cache in Chromium', benchFlvCache],
  ['single hostile inputs to the AMF0 and subtitle parsers', benchHostileInputs],
  ['page agent through the gate', benchPageAgent],
  ['content preview rules: cache key and caption preparation', benchPreviewRules],
  ['caption readers: the transcript panel through the gate', benchPreviewReaders],
  ['audio upload: PCM conversion beside ffmpeg', benchPcmPackets],
  ['audio upload: a 2-hour track to the stand-in', benchAudioUpload],
  ['RTMP push', benchRtmpPush],
  ['viewer media: capture, crop and encoding at 1280x720 30 fps', benchViewerMedia],
  ['start to first dubbed picture', benchFirstPicture],
];

async function main(): Promise<void> {
  for (const [name, bench] of benches) {
    console.log(`# ${name}`);
    for (const line of await bench()) console.log(line);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
