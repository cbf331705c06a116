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
import { benchMindmap } from './mindmap';
import { benchPreviewRules } from './preview-rules';
import { benchPreviewReaders } from './preview-readers';
import { benchRecording } from './recording';
import { benchRtmpPush } from './rtmp-push';
import { benchTranscript } from './transcript';
import { benchVault } from './vault';
import { benchViewerMedia } from './viewer-media';

/**
 * Each pair holds the heading to print and a function that resolves to finished report lines. The
 * array order is the run order, and importing a benchmark above does not run it until it is also
 * listed here.
 */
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
  ['mind map of 60 nodes', benchMindmap],
  ['audio upload: PCM conversion beside ffmpeg', benchPcmPackets],
  ['audio upload: a 2-hour track to the stand-in', benchAudioUpload],
  ['RTMP push', benchRtmpPush],
  ['viewer media: capture, crop and encoding at 1280x720 30 fps', benchViewerMedia],
  ['start to first dubbed picture', benchFirstPicture],
  ['recording the dubbed video at 1280x720 and 1920x1080', benchRecording],
  ['the viewer\'s transcript panel at 20 000 pairs', benchTranscript],
];

async function main(): Promise<void> {
  // Each benchmark is awaited before the next one starts, so their timings do not compete for the
  // same processor. A rejection leaves the loop, and the benchmarks after it do not run.
  for (const [name, bench] of benches) {
    // Printed before the run, so when one fails the last heading names it.
    console.log(`# ${name}`);
    for (const line of await bench()) console.log(line);
  }
}

// A failed benchmark gives exit code 1, and the explicit exit ends the process even if that
// benchmark left a handle open.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
