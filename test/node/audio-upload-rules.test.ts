// The pure rules of the audio track upload: the PCM conversion (resampling,
// channel average, gaps, overlaps, padding, clamping, packets), the part rule
// and the length limits, and the address rules (media addresses, audio
// sources, the Referer rule as the host compiles it, upload addresses).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import { productionEndpoints, type Endpoints } from '../../src/common/endpoints';
import { HeaderRules } from '../../src/node/host/header-rules';
import { TAB_UNKNOWN, uploadAudio } from '../../src/browser/preview/audio-upload';
import { DirectMedia, MEDIA_MISSING, MEDIA_TIMED_OUT, withDeadline } from '../../src/browser/preview/direct-media';
import { TRACK_TOO_LONG, audioPartSamples, audioSampleTotal, matchesEpisodeDuration } from '../../src/browser/preview/audio-parts';
import {
  MEDIA_URL_INVALID,
  SOURCE_URL_INVALID,
  audioRefererRule,
  audioSourceUrls,
  isUploadAddress,
  mediaFetchAddress,
  publicMediaUrl,
  type AudioSource,
} from '../../src/browser/preview/media-address';
import { PACKET_SAMPLES, PcmPackets, type PcmPacket, type PlanarAudio } from '../../src/browser/preview/pcm-packets';
import { turns } from '../support/turns';

/**
 * Output rate the expected lengths are counted in. A test buffer built at this rate needs no
 * resampling, so one input sample stands for one output sample and an index such as 1.5 * R means
 * 1.5 seconds.
 */
const R = 24000;

/**
 * Wraps raw channel arrays in the shape the converter reads. The length comes from channel 0, so a
 * test must pass at least one channel and keep the channels equally long. The arrays are handed
 * out themselves, not copied.
 */
function audio(rate: number, channels: Float32Array[]): PlanarAudio {
  return { numberOfChannels: channels.length, sampleRate: rate, length: channels[0].length, getChannelData: (c) => channels[c] };
}

/**
 * The sample count is rounded to a whole number, and values are stored as 32-bit floats. Tests
 * therefore compute expectations from the returned array, not from the sine again, which would
 * differ in the low digits.
 */
function tone(rate: number, seconds: number, hz: number, amplitude: number, phase = 0): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate + phase));
}

/** The samples of a packet list, as numbers. */
function samplesOf(packets: PcmPacket[]): number[] {
  const out: number[] = [];
  for (const { bytes } of packets) {
    // The byte offset and length are passed on because a packet's bytes may be a view into a
    // larger buffer; without them the reading would start at the beginning of that buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Two bytes make one sample, low byte first. A packet with an odd byte count would make the
    // last getInt16 throw a RangeError, so a torn sample cannot go unnoticed.
    for (let i = 0; i < bytes.length; i += 2) out.push(view.getInt16(i, true));
  }
  return out;
}

/**
 * Runs one whole conversion: the pushes in the order given, then finish. Start, end and timestamps
 * are in seconds. Packets returned by push and by finish go into one list in that order, so the
 * samples read as one continuous track from start to end.
 */
function convert(start: number, end: number, pushes: [PlanarAudio, number][]): { packets: PcmPacket[]; samples: number[] } {
  const converter = new PcmPackets(start, end);
  const packets: PcmPacket[] = [];
  for (const [buffer, timestamp] of pushes) packets.push(...converter.push(buffer, timestamp));
  packets.push(...converter.finish());
  return { packets, samples: samplesOf(packets) };
}

/** The 16-bit value of a float as the conversion must write it, computed on its own: clamp, scale, round half up. */
function pcm16(value: number): number {
  // Clamping comes before scaling, so the lowest result is −32767 and not −32768: −1 gives −32767
  // + 0.5 = −32766.5, whose floor is −32767.
  return Math.floor(Math.max(-1, Math.min(1, value)) * 32767 + 0.5);
}

describe('PCM conversion', () => {
  test('48 kHz stereo becomes 24 kHz mono: each output sample is the channel average at twice its index', () => {
    const left = tone(48000, 1, 440, 0.8);
    const right = tone(48000, 1, 1000, 0.5, 1);
    const { samples, packets } = convert(0, 1, [[audio(48000, [left, right]), 0]]);
    assert.equal(samples.length, R);
    // One second is 24000 samples, and at 2400 samples a packet that makes exactly 10, with no
    // short packet at the end.
    assert.equal(packets.length, 10);
    // 48000 / 24000 is exactly 2, so each output position falls on a whole input index and no
    // interpolation takes part. That is why the comparison below can demand equality. The channels
    // are averaged before clamping and rounding.
    const expected = Array.from({ length: R }, (_, j) => pcm16((left[2 * j] + right[2 * j]) / 2));
    assert.deepEqual(samples, expected);
  });

  test('44.1 kHz mono is resampled by linear interpolation between neighbouring input samples', () => {
    const input = tone(44100, 0.5, 300, 0.9);
    const { samples } = convert(0, 0.5, [[audio(44100, [input]), 0]]);
    assert.equal(samples.length, 12000);
    for (let j = 0; j < samples.length; j++) {
      // Position of output sample j in input samples: j × 44100 / 24000, the next input sample held at the end.
      const at = (j * 44100) / 24000;
      // Sample j = 1 sits at 1.8375 in the input: k is 1, and the value is 0.1625 of input[1] plus
      // 0.8375 of input[2]. The last one, j = 11999, sits at 22048.1625, still one short of the
      // final input index 22049.
      const k = Math.floor(at);
      const next = input[Math.min(k + 1, input.length - 1)];
      const value = input[k] * (1 - (at - k)) + next * (at - k);
      // One step of the 16-bit scale is allowed, because a value close to a half may round the
      // other way when the same interpolation is computed in another order of floating-point
      // operations.
      assert.ok(Math.abs(samples[j] - pcm16(value)) <= 1, `sample ${j}: ${samples[j]} vs ${pcm16(value)}`);
    }
  });

  test('a one-second gap between decoded buffers becomes one second of zeros, the total unchanged', () => {
    const second = () => audio(R, [new Float32Array(R).fill(0.25)]);
    // The buffers cover seconds 0–1 and 2–3 of a three-second span. The second one has to land at
    // index 48000 by its timestamp; appending it straight after the first would put it at 24000
    // and leave the silence at the end.
    const { samples } = convert(0, 3, [[second(), 0], [second(), 2]]);
    assert.equal(samples.length, 3 * R);
    const value = pcm16(0.25);
    assert.ok(samples.slice(0, R).every((s) => s === value));
    assert.ok(samples.slice(R, 2 * R).every((s) => s === 0), 'the gap is silent');
    assert.ok(samples.slice(2 * R).every((s) => s === value));
  });

  test('a track that ends early is padded with silence to the end; the last packet holds the rest', () => {
    // 2.05 s is 49200 samples, of which the input supplies the first 12000. The other 37200 can
    // only come from finish, as no later buffer arrives to reveal a gap.
    const { samples, packets } = convert(0, 2.05, [[audio(R, [new Float32Array(R / 2).fill(-0.5)]), 0]]);
    assert.equal(samples.length, Math.round(2.05 * R));
    // Lengths here are bytes, two per sample. 49200 samples fill 20 packets of 2400 and leave
    // 1200, so the last packet is shorter instead of being padded to full size.
    assert.deepEqual(packets.map((p) => p.bytes.length), [...Array(20).fill(PACKET_SAMPLES * 2), 1200 * 2]);
    assert.ok(samples.slice(0, R / 2).every((s) => s === pcm16(-0.5)));
    assert.ok(samples.slice(R / 2).every((s) => s === 0));
  });

  test('overlapping input is skipped: indices already written keep the earlier buffer', () => {
    const first = audio(R, [new Float32Array(R).fill(0.5)]);
    const overlapping = audio(R, [new Float32Array(R).fill(-0.5)]);
    // The second buffer spans 0.5–1.5 s. Its first 12000 samples fall on indices already written
    // and are skipped; the remaining 12000 fill 24000 to 35999, and silence fills the rest up to
    // 48000.
    const { samples } = convert(0, 2, [[first, 0], [overlapping, 0.5]]);
    assert.equal(samples.length, 2 * R);
    assert.ok(samples.slice(0, R).every((s) => s === pcm16(0.5)), 'the first second is the first buffer');
    assert.ok(samples.slice(R, 1.5 * R).every((s) => s === pcm16(-0.5)), 'the overlapping buffer goes on after it');
    assert.ok(samples.slice(1.5 * R).every((s) => s === 0), 'then padding');
  });

  test('input past the end is dropped, and the output starts at the start time', () => {
    // The input covers 0–2 s but the span is 1–1.5 s, so the first second is dropped as well as
    // the last half second. A constant level is enough here: wrongly kept samples would change the
    // length, and wrongly skipped ones would show as zeros.
    const { samples } = convert(1, 1.5, [[audio(R, [new Float32Array(2 * R).fill(0.1)]), 0]]);
    assert.equal(samples.length, R / 2);
    assert.ok(samples.every((s) => s === pcm16(0.1)));
  });

  test('values are clamped to −1…1 and scaled by 32767 with halves rounded upwards', () => {
    // 0.5 × 32767 = 16383.5 rounds up to 16384, −16383.5 up to −16383.
    const values = Float32Array.from([2, -2, 1, -1, 0.5, -0.5, 0.25, 0]);
    // The span is exactly as long as the eight values, so no padding follows them. For 0.25 the
    // steps are 8191.75, then 8192.25 after adding a half, then the floor 8192.
    const { samples } = convert(0, values.length / R, [[audio(R, [values]), 0]]);
    assert.deepEqual(samples, [32767, -32767, 32767, -32767, 16384, -16383, 8192, 0]);
  });

  test('finish without input gives silence of the whole span; clear empties the packet', () => {
    // 0.25 s × 24000 is 6000 samples, written by finish alone.
    assert.deepEqual(convert(0, 0.25, []).samples, new Array(6000).fill(0));
    const converter = new PcmPackets(0, 1);
    // 100 samples do not fill a packet, so they stay inside the converter and the return value of
    // push can be ignored.
    converter.push(audio(R, [new Float32Array(100).fill(0.5)]), 0);
    // Clearing discards the held samples but not the position: the converter still stands at index
    // 100, so finish fills only the 23900 that remain.
    converter.clear();
    const rest = samplesOf(converter.finish());
    assert.equal(rest.length, R - 100, 'the rest of the span after the cleared packet');
    assert.ok(rest.every((s) => s === 0), 'nothing of the cleared packet is emitted');
  });
});

describe('the part rule', () => {
  test('a 61-minute track gives 13 parts: 12 of 7200000 samples and one of 1440000', () => {
    // 61 minutes are 3660 s, and 3660 × 24000 is 87840000.
    const total = audioSampleTotal(61 * 60);
    assert.equal(total, 87_840_000);
    // A full part is 300 s of sound. Twelve of them take 86400000 samples and the last 60 s give
    // the remaining 1440000.
    const parts = audioPartSamples(total);
    assert.equal(parts.length, 13);
    assert.deepEqual(parts.slice(0, 12), new Array(12).fill(7_200_000));
    assert.equal(parts[12], 1_440_000);
  });

  // A number is the expected sample count, a text the expected error. The upper limit of 7200 s is
  // itself allowed. At the lower end the rounded count decides: 1/48000 s is half a sample and
  // counts as 1, while 1/72000 s is a third of one, rounds to 0 and is refused with the same
  // message as an overlong track.
  const lengths: [number, number | string][] = [
    [7200, 172_800_000],
    [7200.1, TRACK_TOO_LONG],
    [300, 7_200_000],
    [1 / 48000, 1],
    [1 / 72000, TRACK_TOO_LONG],
    [0, TRACK_TOO_LONG],
    [NaN, TRACK_TOO_LONG],
    [Infinity, TRACK_TOO_LONG],
  ];
  for (const [seconds, answer] of lengths) {
    test(`${seconds} s ${typeof answer === 'number' ? `gives ${answer} samples` : 'is refused'}`, () => {
      if (typeof answer === 'number') assert.equal(audioSampleTotal(seconds), answer);
      else assert.throws(() => audioSampleTotal(seconds), { message: answer });
    });
  }

  test('parts of exact multiples and of less than one part', () => {
    // An exact multiple ends with a full part; no empty part follows it.
    assert.deepEqual(audioPartSamples(14_400_000), [7_200_000, 7_200_000]);
    assert.deepEqual(audioPartSamples(2400), [2400]);
  });

  // Columns are stream seconds, episode seconds and whether they match. The tolerance grows with
  // the episode and includes its edge: 3 s off 100 s fits and 3.1 s does not, while on 1000 s a
  // difference of 20 s fits and 20.1 s does not. Without a known episode length nothing fits, so a
  // missing value must not count as a match.
  const episodes: [number, unknown, boolean][] = [
    [105, 100, false],
    [102, 100, true],
    [97, 100, true],
    [96.9, 100, false],
    [1000 + 20, 1000, true],
    [1000 + 20.1, 1000, false],
    [100, undefined, false],
  ];
  for (const [stream, episode, fits] of episodes) {
    test(`a ${stream} s stream on a ${String(episode)} s episode ${fits ? 'fits' : 'does not fit'}`, () => assert.equal(matchesEpisodeDuration(stream, episode), fits));
  }
});

/**
 * The overrides stand after the spread because later keys win. With hosts unlike the production
 * ones, a rule that ignored the endpoints it is given would fail these tests.
 */
const endpoints: Endpoints = {
  ...productionEndpoints,
  wechatVideoHost: 'mpvideo.example',
  wechatArticleOrigin: 'https://mp.example',
  bilibiliSiteOrigin: 'https://www.bili.example',
  bilibiliMediaDomains: ['bilivideo.example', 'bilivideo.cn.example', 'szbdyd.example'],
  uploadBucketHost: 'bucket.example',
};
/**
 * 64 lower-case hex digits. The letters matter: they let a row below show that the same key in
 * upper case is refused.
 */
const KEY = 'ab'.repeat(32);

describe('media addresses', () => {
  const rows: [string, string | undefined][] = [
    [`sonvera://media/${KEY}/video`, `sonvera://media/${KEY}/video`],
    ['https://mpvideo.example/a.mp4?x=1', 'https://mpvideo.example/a.mp4?x=1'],
    ['https://UPOS.Bilivideo.example/a.m4s', 'https://upos.bilivideo.example/a.m4s'],
    [`sonvera://media/${KEY.toUpperCase()}/video`, undefined],
    [`sonvera://media/${KEY}/video?x`, undefined],
    [`sonvera://media/${KEY}`, undefined],
    [`sonvera://app/${KEY}/video`, undefined],
    ['http://mpvideo.example/a.mp4', undefined],
    ['https://user@mpvideo.example/a.mp4', undefined],
    ['https://u:p@mpvideo.example/a.mp4', undefined],
    ['https://mpvideo.example:8443/a.mp4', undefined],
    ['https://127.0.0.1/a.mp4', undefined],
    ['https://2130706433/a.mp4', undefined],
    ['https://[::1]/a.mp4', undefined],
    ['https://localhost/a.mp4', undefined],
    ['https://media.sonvera.localhost/a.mp4', undefined],
    ['https://printer.local/a.mp4', undefined],
    ['https://LOCAL/a.mp4', undefined],
    ['blob:https://mpvideo.example/1', undefined],
    ['not an address', undefined],
  ];
  for (const [value, answer] of rows) {
    test(`${value} ${answer ? 'is accepted' : 'is refused'}`, () => {
      if (answer) assert.equal(publicMediaUrl(value), answer);
      else assert.throws(() => publicMediaUrl(value), { message: MEDIA_URL_INVALID });
    });
  }
  test('a value that is no text is refused', () => assert.throws(() => publicMediaUrl(42), { message: MEDIA_URL_INVALID }));

  test('local media are fetched beside the page origin; other addresses as they are', () => {
    assert.equal(mediaFetchAddress(`sonvera://media/${KEY}/video`, 'sonvera://app'), `sonvera://media/${KEY}/video`);
    // A page served over HTTPS gets the media host next to its own: app becomes media, and key and
    // path move over unchanged.
    assert.equal(mediaFetchAddress(`sonvera://media/${KEY}/video`, 'https://app.sonvera.localhost'), `https://media.sonvera.localhost/${KEY}/video`);
    assert.equal(mediaFetchAddress('https://mpvideo.example/a.mp4', 'https://app.sonvera.localhost'), 'https://mpvideo.example/a.mp4');
  });
});

describe('audio sources of an entry', () => {
  const m4s = 'https://upos-sz.bilivideo.example/upgcxcode/1/1-1-30280.m4s?e=1';
  // The last column is the list of sources, or undefined for a refusal. A Bilibili host needs a
  // label in front of the media domain, and .m4s must end the path, not the query, in either
  // letter case. A single bad address refuses the whole entry; it is not filtered out.
  const rows: [string, AudioSource | undefined, string[] | undefined][] = [
    ['a Bilibili entry with two addresses', { site: 'bilibili', urls: [m4s, 'https://a.b.szbdyd.example/x.M4S'] }, [m4s, 'https://a.b.szbdyd.example/x.M4S']],
    ['a Bilibili address on the bare media domain', { site: 'bilibili', urls: ['https://bilivideo.example/x.m4s'] }, undefined],
    ['a Bilibili address that is no .m4s', { site: 'bilibili', urls: ['https://upos.bilivideo.example/x.mp4'] }, undefined],
    ['a Bilibili address whose query ends in .m4s', { site: 'bilibili', urls: ['https://upos.bilivideo.example/x.mp4?a.m4s'] }, undefined],
    ['a Bilibili address with a port', { site: 'bilibili', urls: ['https://upos.bilivideo.example:8443/x.m4s'] }, undefined],
    ['a Bilibili address on another site', { site: 'bilibili', urls: ['https://upos.bilivideo.example.evil/x.m4s'] }, undefined],
    ['a Bilibili address over HTTP', { site: 'bilibili', urls: ['http://upos.bilivideo.example/x.m4s'] }, undefined],
    ['one bad Bilibili address among good ones', { site: 'bilibili', urls: [m4s, 'https://upos.bilivideo.example/x.mp4'] }, undefined],
    ['a Bilibili entry without addresses', { site: 'bilibili', urls: [] }, undefined],
    ['a WeChat rendition', { site: 'wechat', url: 'https://mpvideo.example/v.f10002.mp4?dis_k=1' }, ['https://mpvideo.example/v.f10002.mp4?dis_k=1']],
    ['a WeChat rendition on a subdomain', { site: 'wechat', url: 'https://x.mpvideo.example/v.mp4' }, undefined],
    ['a WeChat rendition with a user name', { site: 'wechat', url: 'https://u@mpvideo.example/v.mp4' }, undefined],
    ['a local file', { site: 'desktop', url: `sonvera://media/${KEY}/video` }, [`sonvera://media/${KEY}/video`]],
    ['a local file without an address', { site: 'desktop' }, undefined],
    ['no source', undefined, undefined],
  ];
  for (const [name, player, answer] of rows) {
    test(`${name}: ${answer ? 'accepted' : 'refused'}`, () => {
      // Comparing the full list also fixes the order and the spelling: the upper-case .M4S comes
      // back as it went in.
      if (answer) assert.deepEqual(audioSourceUrls(player, endpoints), answer);
      else assert.throws(() => audioSourceUrls(player, endpoints), { message: SOURCE_URL_INVALID });
    });
  }
});

describe('the Referer rule of the page', () => {
  /** The Referer the host's header rules give an address once the page set the rule. */
  function refererFor(rule: unknown, address: string): string | undefined {
    // New rules for each address, so an earlier case cannot influence the next. The lookup is by
    // address alone; the tab, method and resource type conditions of the rule are not exercised
    // here.
    const rules = new HeaderRules();
    rules.set(7, { removeRuleIds: [7], addRules: [rule] });
    return rules.referer(address);
  }

  test('Bilibili: every .m4s address on a subdomain of the media domains, with or without a query', () => {
    // The entry's own list is empty on purpose of the case: the rule is built from the media
    // domains, so it also covers addresses that were never listed. The `!` is needed because an
    // entry may get no rule, as a local file does.
    const rule = audioRefererRule({ site: 'bilibili', urls: [] }, ['https://upos.bilivideo.example/a.m4s'], 7, endpoints)!;
    // The pattern is blanked before comparing because the addresses below test what it matches,
    // which leaves its exact spelling free to change. The number passed in, 7, has to appear both
    // as rule id and as the only tab.
    assert.deepEqual({ id: rule.id, priority: rule.priority, condition: { ...rule.condition, regexFilter: '' }, value: rule.action.requestHeaders[0].value }, {
      id: 7,
      priority: 1,
      condition: { regexFilter: '', resourceTypes: ['xmlhttprequest'], requestMethods: ['get', 'head'], tabIds: [7] },
      value: 'https://www.bili.example/',
    });
    // The host with an X in place of a dot shows that dots in the domains are taken literally; an
    // unescaped dot in a regular expression would match it.
    const cases: [string, boolean][] = [
      ['https://upos.bilivideo.example/upgcxcode/1/1-1-30280.m4s', true],
      ['https://upos.bilivideo.example/upgcxcode/1/1-1-30280.M4S?e=1&x=.mp4', true],
      ['https://a.b.szbdyd.example/x.m4s', true],
      ['https://cn-1.bilivideo.cn.example/x.m4s?e=1', true],
      ['https://bilivideo.example/x.m4s', false],
      ['https://upos.bilivideo.example/x.mp4?a.m4s', false],
      ['https://upos.bilivideo.example.evil/x.m4s', false],
      ['https://upos.bilivideoXexample/x.m4s', false],
      ['http://upos.bilivideo.example/x.m4s', false],
      ['https://upos.bilivideo.example:8443/x.m4s', false],
    ];
    for (const [address, matches] of cases) assert.equal(refererFor(rule, address), matches ? 'https://www.bili.example/' : undefined, address);
  });

  test("WeChat: exactly the first source's path on the video host, with or without a query", () => {
    const rule = audioRefererRule({ site: 'wechat' }, ['https://mpvideo.example/v/a.f1.mp4?dis_k=1', 'https://mpvideo.example/other.mp4'], 3, endpoints)!;
    assert.equal(rule.action.requestHeaders[0].value, 'https://mp.example/');
    // Only the first source counts, so the second one, /other.mp4, gets no Referer. The query may
    // change or be absent, but the path must match to its end, which rules out the address with
    // /more.
    const cases: [string, boolean][] = [
      ['https://mpvideo.example/v/a.f1.mp4?dis_k=1', true],
      ['https://mpvideo.example/v/a.f1.mp4', true],
      ['https://mpvideo.example/v/a.f1.mp4?other=2', true],
      ['https://mpvideo.example/v/aXf1.mp4', false],
      ['https://mpvideo.example/v/a.f1.mp4/more', false],
      ['https://mpvideo.example/other.mp4', false],
      ['https://x.mpvideo.example/v/a.f1.mp4', false],
    ];
    for (const [address, matches] of cases) assert.equal(refererFor(rule, address), matches ? 'https://mp.example/' : undefined, address);
  });

  test('a local file needs no rule', () => {
    assert.equal(audioRefererRule({ site: 'desktop' }, [`sonvera://media/${KEY}/video`], 3, endpoints), undefined);
  });
});

describe('upload addresses', () => {
  // The host has to equal the bucket host, letter case aside; a subdomain or a longer name is not
  // enough. Values that are no text give false instead of throwing.
  const rows: [unknown, boolean][] = [
    ['https://bucket.example/preview-audio/j/0.wav?signature=x', true],
    ['https://BUCKET.example/p', true],
    ['http://bucket.example/p', false],
    ['https://bucket.example.evil/p', false],
    ['https://x.bucket.example/p', false],
    ['https://api.sonvera.com/p', false],
    [undefined, false],
    [42, false],
  ];
  for (const [value, ok] of rows) test(`${String(value)} is ${ok ? '' : 'not '}an upload address`, () => assert.equal(isUploadAddress(value, endpoints), ok));
});

describe('the direct media reader without a stream', () => {
  test('a descriptor of another version or without an address is refused with the missing-stream message', () => {
    // The first descriptor has a good address and fails on its version alone. For null the message
    // check matters: a plain TypeError from reading a property would also throw, but would not
    // pass.
    for (const descriptor of [{ version: 2, videoUrl: 'https://mpvideo.example/a.mp4' }, { version: 1, videoUrl: '' }, { version: 1 }, null]) {
      assert.throws(() => new DirectMedia(descriptor as never), { message: MEDIA_MISSING }, JSON.stringify(descriptor));
    }
  });

  test('opening is raced against 20000 ms on the injected clock', async () => {
    const clock = new ManualClock();
    let settled: unknown = 'pending';
    // The inner promise never settles, so only the deadline can end the race. The catch both
    // records the message and keeps the rejection from being reported as unhandled.
    withDeadline(new Promise(() => {}), clock).catch((error: Error) => (settled = error.message));
    clock.advance(19_999);
    // Promise callbacks run after the current code, so turns must pass before `settled` is read;
    // otherwise 'pending' would be seen even if the deadline had already fired.
    await turns(2);
    assert.equal(settled, 'pending');
    clock.advance(1);
    await turns(2);
    assert.equal(settled, MEDIA_TIMED_OUT);
    assert.equal(await withDeadline(Promise.resolve('opened'), clock), 'opened');
  });
});

describe('the upload before it asks anything of the service', () => {
  /** Every call the upload makes, by name; the runtime's tab is `tab`. */
  function deps(tab: unknown) {
    // One list for all the fakes, so a test can assert the order between them as well as what was
    // never reached.
    const calls: string[] = [];
    // Starts hidden, so a button still hidden afterwards shows that the upload failed before
    // offering to cancel.
    const button = { hidden: true, disabled: false, onclick: null };
    return {
      calls,
      button,
      deps: {
        account: { api: async (path: string) => (calls.push(`api ${path}`), {}) },
        runtime: {
          tabs: { getCurrent: async () => (calls.push('tabs:current'), tab as { id?: unknown }) },
          declarativeNetRequest: { updateSessionRules: async () => void calls.push('headers:rules') },
        },
        verifySource: async () => void calls.push('verify'),
        status: (text: string) => void calls.push(`status ${text}`),
        cancelButton: button as never,
        endpoints,
      },
    };
  }
  const entry = { id: 'p-1', player: { site: 'wechat' as const, url: 'https://mpvideo.example/v.mp4', duration: 10 } };

  for (const [name, tab] of [['no tab description', null], ['a tab without an id', { url: 'x' }], ['a tab id that is no integer', { id: 1.5 }]] as const) {
    test(`${name}: the independent-tab message, no rule, no button`, async () => {
      const run = deps(tab);
      await assert.rejects(uploadAudio(entry, run.deps), { message: TAB_UNKNOWN });
      // The list ends at the tab query: no header rule was set, no status shown and no request
      // sent to the service.
      assert.deepEqual(run.calls, ['verify', 'tabs:current']);
      assert.equal(run.button.hidden, true);
    });
  }

  test('an entry whose source is on another host fails after the source check, before the tab is read', async () => {
    const run = deps({ id: 3 });
    // The spread keeps site and duration and replaces only the address, so the foreign host is the
    // sole reason for the refusal.
    await assert.rejects(uploadAudio({ ...entry, player: { ...entry.player, url: 'https://elsewhere.example/v.mp4' } }, run.deps), { message: SOURCE_URL_INVALID });
    assert.deepEqual(run.calls, ['verify']);
  });
});
