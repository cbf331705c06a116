// The audio track upload end to end: a preview window of the client on the
// Chromium engine reads real media through mediabunny and the host's gates
// (the test site's MP4 rendition on the WeChat video host, its Bilibili .m4s
// audio streams, local files through the local media protocol) and PUTs real
// WAV parts to the stand-in's upload bucket, which checks each part's header,
// size and order; the job's summary shows what it received. Failures and the
// stop button cancel the job at the stand-in.
//
// The preview window runs a fixture page in place of the preview page, so only
// the upload runs there (test/support/audio-upload-client.ts).
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { MEDIA_OPEN_FAILED, MEDIA_READ_FAILED, MEDIA_TIMED_OUT } from '../../src/browser/preview/direct-media';
import { PART_UPLOAD_FAILED, UPLOAD_ADDRESS_INVALID, UPLOAD_STOPPED } from '../../src/browser/preview/audio-upload';
import { DURATION_MISMATCH, TRACK_TOO_LONG } from '../../src/browser/preview/audio-parts';
import { SPEECH_WAV_FORMAT, buildWavHeader } from '../../src/common/wav';
import { BILIBILI_MEDIA_DOMAINS, BILIBILI_MEDIA_HOST, WECHAT_VIDEO_HOST } from '../../tools/test-site/hosts';
import type { AudioUploadTest } from '../browser/fixtures/audio-upload-page';
import { openLocalFile, startAudioUploadClient, toneAndSilence } from '../support/audio-upload-client';
import { MEDIA_FOLDER, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';

/**
 * Only a type for the compiler: the object lives in the preview window. It can be used solely
 * inside functions handed to preview.evaluate, which run in that page.
 */
declare const audioUploadTest: AudioUploadTest;

const SUITE_TIMEOUT_MS = 280_000;
const IDENTIFIER = 'audio@sonvera.test';
const CANCELLED = '音轨任务已取消。';
const OPENING = '正在打开原视频音轨…';

/** Loudness of every 0.1 s of a file's sound, as ffmpeg decodes and resamples it to 24 kHz mono. */
function ffmpegLoudness(path: string): number[] {
  // Writes raw signed 16-bit mono samples to stdout, with the video left out. The buffer limit of
  // 64 MiB holds about 23 minutes at 48,000 bytes per second, far above the ten-second clip read
  // here.
  const pcm = execFileSync('ffmpeg', ['-loglevel', 'error', '-nostdin', '-i', path, '-vn', '-ac', '1', '-ar', '24000', '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
  const out: number[] = [];
  // One window is 4800 bytes, that is 2400 samples of 2 bytes, or 0.1 s at 24 kHz. A shorter
  // remainder at the end is left out.
  for (let start = 0; start + 4800 <= pcm.length; start += 4800) {
    let sum = 0;
    for (let i = start; i < start + 4800; i += 2) sum += pcm.readInt16LE(i) ** 2;
    // The root of the mean square over the window's 2400 samples, in sample units from 0 to 32768.
    out.push(Math.sqrt(sum / 2400));
  }
  return out;
}

interface Job {
  status: string;
  detail?: string;
  result?: { overview: string; chapters: { start: number; title: string }[] };
}

describe('audio track upload in the preview window', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: Client;
  let preview: Page;
  let database: Database.Database | undefined;
  const endpoints = () => client.env.config.endpoints;
  const control = () => client.env.standIn.control;
  const site = (path: string, host = WECHAT_VIDEO_HOST) => `https://${host}${path}`;
  // The function runs in the page and cannot see this file's variables, so entry and options
  // travel as an argument and must be serializable.
  const upload = (entry: unknown, options: Record<string, unknown> = {}) =>
    preview.evaluate(({ entry, options }) => audioUploadTest.upload(entry as never, options), { entry, options });
  const job = (id: string) => preview.evaluate((id) => audioUploadTest.job(id), id) as Promise<unknown> as Promise<Job>;
  const statuses = () => preview.evaluate(() => [...audioUploadTest.statuses]);
  // Polls until the status is ready, then fetches the job again to return it. A job that ends as
  // failed never satisfies this, so the test fails on the wait.
  const ready = (id: string) => waitFor(async () => ((await job(id)).status === 'ready' ? job(id) : undefined), `job ${id} to be ready`, 15_000);
  const isUploadAddressOf = (url: string) => new URL(url).origin === client.env.standIn.urls.upload;
  // The entry most tests upload: a ten-second clip on the WeChat video host. Path and duration can
  // be replaced to reach the stalled, expiring or overlong cases.
  const wechat = (path = '/media/clip-a-small.mp4', duration = 10) => ({ id: 'p-1', targetLanguage: 'zh', player: { site: 'wechat', url: site(path), duration, videoId: 'wx-1' } });

  before(async () => {
    ({ client, preview } = await startAudioUploadClient(IDENTIFIER));
  });

  after(async () => {
    // Both may be unset: the database is opened only when a test first queries it, and client
    // stays undefined if starting it failed.
    database?.close();
    await client?.close();
  });

  test('a WeChat rendition: one part with the WeChat Referer, completed, and the summary of what arrived', async () => {
    // Remembers how many requests the site had already logged, so the slice below looks only at
    // those this upload caused.
    const before = client.env.testSite.requests.length;
    const answer = await upload(wechat());
    assert.ok(answer.jobId, answer.error);
    assert.deepEqual(await statuses(), [OPENING, '正在上传音轨 1/1…']);
    assert.deepEqual(await preview.evaluate(() => audioUploadTest.button()), { hidden: true, disabled: false });

    const reads = client.env.testSite.requests.slice(before).filter((r) => r.host === WECHAT_VIDEO_HOST);
    assert.ok(reads.length >= 1, 'the rendition was read');
    for (const r of reads) {
      assert.equal(r.path, '/media/clip-a-small.mp4');
      assert.match(String(r.headers.range), /^bytes=\d+-\d*$/, 'ranged requests');
      assert.equal(r.headers.referer, `${endpoints().wechatArticleOrigin}/`);
      assert.equal(r.headers.cookie, undefined);
    }
    // The page's rule is gone again.
    assert.equal(client.host.rules.referer(site('/media/clip-a-small.mp4')), undefined);

    const [put] = await preview.evaluate(() => audioUploadTest.puts);
    // Ten seconds at 24,000 samples per second make 240,000 samples; at 2 bytes each plus the
    // 44-byte header the part has 480,044 bytes.
    assert.equal(put.bytes, 44 + 240_000 * 2);
    assert.deepEqual(put.header, [...buildWavHeader(SPEECH_WAV_FORMAT, 240_000 * 2)]);
    assert.ok(isUploadAddressOf(put.url), put.url);
    assert.deepEqual(storedParts(answer.jobId!), [0]);
    const done = await ready(answer.jobId!);
    assert.equal(done.result!.overview, '音轨共 0:10，分 1 段上传，其中 1 段有声音。');
    assert.equal(done.result!.chapters.length, 1);
    assert.match(done.result!.chapters[0].title, /^第 1 段音轨 · 平均电平 -\d+\.\d dBFS$/);
  });

  test("the reader's PCM of the MP4 clip follows ffmpeg's decoding of the same file, 0.1 s by 0.1 s", async () => {
    const read = await preview.evaluate((url) => audioUploadTest.read(url), site('/media/clip-a.mp4'));
    assert.ok(!('error' in read), JSON.stringify(read));
    assert.ok(Math.abs(read.duration - 10) < 0.1, `duration ${read.duration}`);
    // Adding 0.5 before flooring rounds to the nearest sample, so a duration of 10.00003 s, or
    // 240,000.72 samples, must give 240,001.
    assert.equal(read.samples, Math.floor(read.duration * 24000 + 0.5));
    // The last packet is left out of the check because it holds whatever remains of the track.
    assert.ok(read.packetSizes.slice(0, -1).every((size) => size === 4800));
    const reference = ffmpegLoudness(join(MEDIA_FOLDER, 'clip-a.mp4'));
    const n = Math.min(reference.length, read.rms.length);
    let far = 0;
    // A window may be off by a tenth of the reference, with the reference taken as at least 200.
    // So 1000 allows a difference of 100, while a nearly silent 50 allows 20 rather than 5.
    for (let i = 0; i < n; i++) if (Math.abs(read.rms[i] - reference[i]) > 0.1 * Math.max(reference[i], 200)) far += 1;
    assert.ok(far <= 2, `${far} of ${n} windows differ from ffmpeg's`);
    // Without this, two silent results would agree window by window and pass.
    assert.ok(Math.max(...read.rms) > 1000, 'the speech is there');
  });

  test('a Bilibili .m4s audio stream: the first address fails to open, the second goes on without a message', async () => {
    const cid = 710001;
    const unreachable = `https://upos-hz.${BILIBILI_MEDIA_DOMAINS[1]}/upgcxcode/${cid}/${cid}-1-30216.m4s`;
    const good = site(`/upgcxcode/${cid}/${cid}-1-30280.m4s?e=1`, BILIBILI_MEDIA_HOST);
    const before = client.env.testSite.requests.length;
    // The order of urls matters: the unreachable address comes first, so a job can only come about
    // if the reader moves on to the second.
    const answer = await upload({ id: 'p-1', targetLanguage: 'en', player: { site: 'bilibili', bvid: 'BV1Pt4y1Q7Pa', part: 1, cid, duration: 10, title: 'x', urls: [unreachable, good] } });
    assert.ok(answer.jobId, answer.error);
    assert.deepEqual(await statuses(), [OPENING, '正在上传音轨 1/1…']);
    const reads = client.env.testSite.requests.slice(before).filter((r) => r.host === BILIBILI_MEDIA_HOST);
    assert.ok(reads.length >= 1);
    for (const r of reads) assert.equal(r.headers.referer, `${endpoints().bilibiliSiteOrigin}/`);
    const done = await ready(answer.jobId!);
    assert.match(done.result!.overview, /^音轨共 0:1\d，分 1 段上传，其中 1 段有声音。$/);
  });

  test("a Bilibili stream that states a length other than the episode's fails before any job; one within 3 s goes on", async () => {
    // The episode of BV1Ls4y1A7du lasts 100 s; its streams state their 10 s.
    const cid = 710071;
    const stream = site(`/upgcxcode/${cid}/${cid}-1-30280.m4s`, BILIBILI_MEDIA_HOST);
    const read = await preview.evaluate((url) => audioUploadTest.read(url, 100), stream);
    assert.ok(!('error' in read), JSON.stringify(read));
    assert.ok(Math.abs(read.duration - 10) < 0.1, `the stream's own length, not the episode's: ${read.duration}`);
    const jobsBefore = jobCount();
    // The stream lasts 10 s, so an episode of 100 s is 90 s off and refused, while one of 12 s is
    // 2 s off and within the allowed 3 s.
    const episode = (duration: number) => ({ id: 'p-1', player: { site: 'bilibili', bvid: 'BV1Ls4y1A7du', part: 1, cid, duration, urls: [stream] } });
    assert.deepEqual(await upload(episode(100)), { error: DURATION_MISMATCH });
    assert.equal(jobCount(), jobsBefore, 'no job was made');
    const close = await upload(episode(12));
    assert.ok(close.jobId, close.error);
  });

  test('a local file through the local media protocol', async () => {
    const url = await openLocalFile(client, join(MEDIA_FOLDER, 'clip-b.mp4'));
    const answer = await upload({ id: 'p-1', player: { site: 'desktop', url, duration: 10 } });
    assert.ok(answer.jobId, answer.error);
    const done = await ready(answer.jobId!);
    assert.equal(done.result!.overview, '音轨共 0:10，分 1 段上传，其中 1 段有声音。');
  });

  describe('failures cancel the job at the stand-in', () => {
    test('a PUT answered 403', async () => {
      // The star stands for the path segment that the test cannot know before the job is made.
      control().failNext({ path: '/preview-audio/*/0.wav', method: 'PUT', status: 403, detail: '拒绝' });
      const answer = await upload(wechat());
      // Compares the whole answer, so a failed upload must also not hand back a jobId.
      assert.deepEqual(answer, { error: PART_UPLOAD_FAILED });
      await assertLastJobCancelled();
    });

    test('an upload address on another host', async () => {
      // The answer is well formed and has status 200, and its path looks like a real part address.
      // Only its origin is wrong, the service's instead of the upload bucket's, so the address
      // check alone can refuse it.
      control().failNext({ path: '/si-api/api/preview/*/audio/0', method: 'POST', status: 200, raw: JSON.stringify({ upload_url: `${endpoints().serviceOrigin}/preview-audio/x/0.wav` }) });
      const answer = await upload(wechat());
      assert.deepEqual(answer, { error: UPLOAD_ADDRESS_INVALID });
      await assertLastJobCancelled();
    });

    test('a source that changes before the part: the source check fails and the job is cancelled', async () => {
      // The first source check passes and the second fails. By then the job exists, which is why
      // it has to be cancelled.
      const answer = await upload(wechat(), { verifyFailsFrom: 2 });
      assert.deepEqual(answer, { error: '原网页已切换视频，请回到生成总结的分集后重试。' });
      await assertLastJobCancelled();
    });

    test('a PUT that stalls past 90 s fails (on the page clock)', async () => {
      control().delayNext({ path: '/preview-audio/*/0.wav', method: 'PUT', ms: 30_000 });
      const running = upload(wechat(), { manualClock: true });
      // The clock may move only once the PUT is under way; time advanced earlier would not count
      // towards its limit.
      await waitFor(() => preview.evaluate(() => audioUploadTest.putsInFlight() === 1), 'the PUT to be under way', 20_000);
      // One millisecond short of 90,000, and then the last one, pin the limit from both sides.
      await preview.evaluate(() => audioUploadTest.advance(89_999));
      assert.equal(await preview.evaluate(() => audioUploadTest.putsInFlight()), 1, 'still waiting before 90 s');
      await preview.evaluate(() => audioUploadTest.advance(1));
      assert.deepEqual(await running, { error: PART_UPLOAD_FAILED });
      await assertLastJobCancelled();
    });

    test('"停止音轨上传" during a PUT aborts it, cancels the job and answers "已停止上传音轨。"', async () => {
      control().delayNext({ path: '/preview-audio/*/0.wav', method: 'PUT', ms: 30_000 });
      const started = Date.now();
      const running = upload(wechat());
      await waitFor(() => preview.evaluate(() => audioUploadTest.putsInFlight() === 1), 'the PUT to be under way', 20_000);
      assert.deepEqual(await preview.evaluate(() => audioUploadTest.button()), { hidden: false, disabled: false });
      // Asked with a query string that the upload's own address lacks, so the rule has to hold for
      // the path whatever the query.
      assert.equal(client.host.rules.referer(site('/media/clip-a-small.mp4?dis_k=1')), `${endpoints().wechatArticleOrigin}/`, "the page's Referer rule holds meanwhile");
      await preview.locator('#cancel-upload').click();
      assert.deepEqual(await running, { error: UPLOAD_STOPPED });
      // The delayed PUT would take 30 s, so ending within 25 s shows that the stop cut it off.
      assert.ok(Date.now() - started < 25_000, 'the PUT was aborted, not waited out');
      // After a stop the button stays disabled as well as hidden, whereas a completed upload
      // leaves it enabled.
      assert.deepEqual(await preview.evaluate(() => audioUploadTest.button()), { hidden: true, disabled: true });
      await assertLastJobCancelled();
      assert.equal(client.host.rules.referer(site('/media/clip-a-small.mp4')), undefined, 'the header rule is removed');
    });

    test('a source that never answers: opening ends after 20 s (on the page clock) with the timeout message, before any job', async () => {
      const jobsBefore = jobCount();
      const running = upload(wechat('/stalled/clip-a.mp4'), { manualClock: true });
      await waitFor(() => client.env.testSite.requests.some((r) => r.path === '/stalled/clip-a.mp4'), 'the stalled request');
      await preview.evaluate(() => audioUploadTest.advance(19_999));
      // The single status is the opening text; a second one would mean the upload had moved on.
      assert.equal(await preview.evaluate(() => audioUploadTest.statuses.length), 1, 'still opening before 20 s');
      await preview.evaluate(() => audioUploadTest.advance(1));
      assert.deepEqual(await running, { error: MEDIA_TIMED_OUT });
      assert.equal(jobCount(), jobsBefore);
    });

    test('"停止音轨上传" while a source is being opened stops before any job', async () => {
      const jobsBefore = jobCount();
      const seen = client.env.testSite.requests.length;
      const running = upload(wechat('/stalled/clip-b.mp4'));
      await waitFor(() => client.env.testSite.requests.slice(seen).some((r) => r.path === '/stalled/clip-b.mp4'), 'the stalled request');
      await preview.locator('#cancel-upload').click();
      assert.deepEqual(await running, { error: UPLOAD_STOPPED });
      assert.equal(jobCount(), jobsBefore);
      assert.deepEqual(await statuses(), [OPENING]);
      assert.equal(client.host.rules.referer(site('/stalled/clip-b.mp4')), undefined, 'the header rule is removed');
    });

    test('a track over two hours fails before any job', async () => {
      // The fragmented rendition states no length of its own, so the entry's counts.
      const jobsBefore = jobCount();
      // Two hours are 7200 s, so 7200.1 is just over the limit.
      assert.deepEqual(await upload(wechat('/media/clip-a-audio.m4s', 7200.1)), { error: TRACK_TOO_LONG });
      assert.equal(jobCount(), jobsBefore);
    });

    test('a rendition whose address expires while it is read: the read fails, and the job is cancelled', async () => {
      const answer = await upload(wechat('/expiring/clip-a.mp4'));
      assert.deepEqual(answer, { error: MEDIA_READ_FAILED });
      await assertLastJobCancelled();
      // Takes the first byte offset from each Range header, so "bytes=5000-" gives 5000. A request
      // without a matching header counts as starting at 0.
      const starts = client.env.testSite.requests.filter((r) => r.path === '/expiring/clip-a.mp4').map((r) => Number(/^bytes=(\d+)/.exec(String(r.headers.range))?.[1] ?? 0));
      // The broken-off answer is read again (from where the reader stood, or past the cut, which is refused),
      // each place at most three times in all.
      assert.ok(starts.length >= 2, `${starts.length} reads`);
      for (const start of new Set(starts)) assert.ok(starts.filter((s) => s === start).length <= 3, `reads from ${start}: ${JSON.stringify(starts)}`);
    });

    test('a file that is not media fails to open and makes no job', async () => {
      const jobsBefore = jobCount();
      const answer = await upload(wechat('/echo'));
      assert.deepEqual(answer, { error: MEDIA_OPEN_FAILED });
      assert.equal(jobCount(), jobsBefore);
    });
  });

  test('the part rule on a 61-minute track: 13 parts, the last of 1440000 samples, each part where its samples belong', async () => {
    // A track of 3660 s makes twelve parts of 300 s, which cover 3600 s, and a last part of 60 s.
    const url = await openLocalFile(client, toneAndSilence(61 * 60));
    const answer = await upload({ id: 'p-1', player: { site: 'desktop', url, duration: 3660 } });
    assert.ok(answer.jobId, answer.error);
    const texts = await statuses();
    assert.deepEqual(texts, [OPENING, ...Array.from({ length: 13 }, (_, i) => `正在上传音轨 ${i + 1}/13…`)]);
    const puts = await preview.evaluate(() => audioUploadTest.puts.map(({ bytes, header }) => ({ bytes, header })));
    // A full part is 300 s × 24,000 samples × 2 bytes + 44 = 14,400,044 bytes; the last has
    // 1,440,000 samples and so 2,880,044 bytes.
    assert.deepEqual(puts.map((p) => p.bytes), [...new Array(12).fill(14_400_044), 1_440_000 * 2 + 44]);
    for (const { bytes, header } of puts) {
      const wav = Buffer.from(header);
      // In a WAV header the size at offset 4 excludes the first 8 bytes of the file, and the size
      // at offset 40 counts the sample data alone. Both must fit the part's own length, not the
      // whole track's.
      assert.equal(wav.readUInt32LE(4), bytes - 8);
      assert.equal(wav.readUInt32LE(40), bytes - 44);
    }
    assert.deepEqual(storedParts(answer.jobId!), Array.from({ length: 13 }, (_, i) => i), 'the bucket took every part, in order');
    const done = await ready(answer.jobId!);
    // Tone and silence take turns part by part, starting with the tone, so indexes 0, 2, 4 and so
    // on up to 12 have sound: 7 of 13.
    assert.equal(done.result!.overview, '音轨共 61:00，分 13 段上传，其中 7 段有声音。');
    done.result!.chapters.forEach((chapter, i) => {
      // Parts start 300 s apart, so the third, with index 2, has to begin at 600 s. A part stored
      // in the wrong place would also break the alternation checked below.
      assert.equal(chapter.start, i * 300);
      if (i % 2) assert.match(chapter.title, /· 静音$/, `part ${i + 1} is silent`);
      else assert.match(chapter.title, /· 平均电平 /, `part ${i + 1} has the tone`);
    });
  });

  /** The stand-in's database, read beside it. */
  function db(): Database.Database {
    database ??= new Database(join(client.folder, 'stand-in', 'stand-in.sqlite'), { readonly: true, fileMustExist: true });
    return database;
  }
  function jobCount(): number {
    // Counts jobs of every kind and status. Tests compare the count before and after an upload to
    // show that it failed before a job was made.
    return (db().prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;
  }
  /** The parts the bucket took for a job, in order. */
  function storedParts(id: string): number[] {
    // Rows not marked done are left out, so a part whose upload never finished does not count as
    // stored.
    return (db().prepare('SELECT part FROM uploads WHERE job_id = ? AND done = 1 ORDER BY part').all(id) as { part: number }[]).map((row) => row.part);
  }
  /** The last job made failed with the stand-in's cancel text. */
  async function assertLastJobCancelled(): Promise<void> {
    // Jobs can share a created_at value, so rowid decides which of them was inserted last. Tests
    // must call this before another audio job is made.
    const last = db().prepare("SELECT id FROM jobs WHERE kind = 'audio' ORDER BY created_at DESC, rowid DESC LIMIT 1").get() as { id: string };
    // Reads the job through the page and compares all its fields, so a cancelled job must not
    // carry a result.
    assert.deepEqual(await job(last.id), { id: last.id, status: 'failed', detail: CANCELLED });
  }
});
