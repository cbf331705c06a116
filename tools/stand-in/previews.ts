// Previews: captions jobs, audio jobs with their part upload addresses,
// complete and cancel, job polling; and the upload bucket that takes the WAV
// parts.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SPEECH_WAV_FORMAT, WAV_HEADER_BYTES, parseWav } from '../../src/common/wav';
import { authenticate } from './accounts';
import { HttpError } from './http';
import { PART_SECONDS, audioResult, captionsResult, pcmRms, type Cue } from './preview-result';
import type { Route } from './router';
import type { AccountRow, Service } from './store';
import { integer, list, number, objectBody, oneOf, type Fields } from './validate';

export const PREVIEW_LANGUAGES = ['zh', 'en', 'de', 'es', 'fr', 'id', 'ja', 'pt'] as const;
/**
 * Both values are read when a job or address is made and then stored as an absolute time, so
 * changing them here affects later jobs and addresses but not rows already written.
 */
export const PREVIEW_TIMING = {
  /** From a complete job to its ready result. */
  processingMs: 3000,
  uploadUrlTtlMs: 15 * 60_000,
};
/**
 * Samples in a full part. Every part of a job has this length except the last, which takes what
 * remains.
 */
const PART_SAMPLES = PART_SECONDS * SPEECH_WAV_FORMAT.sampleRate;
const MAX_SAMPLES = 7200 * SPEECH_WAV_FORMAT.sampleRate;
/**
 * Two bytes per sample on top of the header. It bounds both the body read from the socket and what
 * parseWav accepts.
 */
const MAX_PART_BYTES = WAV_HEADER_BYTES + PART_SAMPLES * 2;

/**
 * An audio job goes from uploading to processing to ready; a captions job starts at processing.
 * Either can end as failed. samples and parts are set only for audio jobs, which is why code
 * behind audioJob may assert them non-null.
 */
interface JobRow {
  id: string;
  account_id: string;
  kind: 'captions' | 'audio';
  status: string;
  target_language: string;
  samples: number | null;
  parts: number | null;
  detail: string | null;
  result: string | null;
  /**
   * Null while an audio job is still uploading and while a processing job is held; the poll never
   * turns a job ready without a time here.
   */
  ready_at: number | null;
}

/**
 * Only this digest of an upload token is stored. The bucket hashes the token it is given and
 * compares digests, so a lost address cannot be rebuilt from the table.
 */
function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function cuesOf(fields: Fields): Cue[] {
  const items = list(fields, 'cues', 2500);
  if (!items.length) throw new HttpError(422, '字段 cues 无效：至少需要一条字幕。');
  return items.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new HttpError(422, `字段 cues[${i}] 无效：须为对象。`);
    const cue = item as Fields;
    const start = cue.start;
    // The finite check matters even for parsed JSON: a literal such as 1e999 parses to Infinity,
    // which is a number and not below 0.
    if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) throw new HttpError(422, `字段 cues[${i}].start 无效：须为不小于 0 的数字。`);
    if (typeof cue.text !== 'string' || cue.text.length > 1000) throw new HttpError(422, `字段 cues[${i}].text 无效：须为至多 1000 个字符的字符串。`);
    // Copies just the two checked fields, so anything else the client put in a cue is dropped. The
    // cues keep the order in which they were sent.
    return { start, text: cue.text };
  });
}

/** Expected samples of one part of an audio job. */
function partSamples(job: JobRow, part: number): number {
  // With a full part of P samples, a job of 2.5P has 3 parts: parts 0 and 1 expect P, and part 2
  // expects 2.5P - 2P = 0.5P. A job of exactly 2P has 2 parts and the last is full, never empty,
  // because parts is rounded up from at least one sample.
  return part < job.parts! - 1 ? PART_SAMPLES : job.samples! - PART_SAMPLES * (job.parts! - 1);
}

export function failJob(service: Service, id: string, detail: string): void {
  // The status is not part of the condition, so a job in any state becomes failed and loses its
  // result. Callers that must spare finished jobs check first, as the cancel route does. No
  // changed row means the id is unknown.
  const done = service.db.prepare("UPDATE jobs SET status = 'failed', detail = ?, result = NULL WHERE id = ?").run(detail, id);
  if (!done.changes) throw new HttpError(404, '总结任务不存在。');
}

/** Keeps a processing job pending until released; released, it is ready at the next poll. */
export function holdJob(service: Service, id: string, held: boolean): void {
  // Holding clears the due time and releasing sets it to now; the remainder of the original wait
  // is not restored. A job whose time has passed but which no poll has seen yet still counts as
  // processing and can be held.
  const done = service.db
    .prepare("UPDATE jobs SET ready_at = ? WHERE id = ? AND status = 'processing'")
    .run(held ? null : service.clock.now(), id);
  if (!done.changes) throw new HttpError(404, '没有处理中的该总结任务。');
}

export function previewRoutes(service: Service): Route[] {
  const { db } = service;
  const now = () => service.clock.now();
  const ownJob = (account: AccountRow, id: string): JobRow => {
    // The account is part of the lookup, so another account's job gets the same 404 as an id that
    // does not exist.
    const job = db.prepare('SELECT * FROM jobs WHERE id = ? AND account_id = ?').get(id, account.id) as JobRow | undefined;
    if (!job) throw new HttpError(404, '总结任务不存在。');
    return job;
  };
  const audioJob = (account: AccountRow, id: string): JobRow => {
    const job = ownJob(account, id);
    if (job.kind !== 'audio') throw new HttpError(409, '该任务不是音轨任务。');
    return job;
  };
  const createJob = (account: AccountRow, kind: JobRow['kind'], status: string, target: string, extra: Partial<JobRow>) => {
    const id = randomUUID();
    db.prepare(
      'INSERT INTO jobs (id, account_id, kind, status, target_language, samples, parts, result, ready_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, account.id, kind, status, target, extra.samples ?? null, extra.parts ?? null, extra.result ?? null, extra.ready_at ?? null, now());
    return id;
  };

  return [
    {
      method: 'POST',
      pattern: '/si-api/api/preview/captions',
      async handler(ctx) {
        const fields = objectBody(await ctx.json());
        const account = authenticate(service, ctx.req, 'account');
        const cues = cuesOf(fields);
        const duration = number(fields, 'duration_seconds', 0, 7 * 86_400);
        const target = oneOf(fields, 'target_language', PREVIEW_LANGUAGES);
        // The result is computed and stored at once; the processing time only delays when a poll
        // reveals it.
        const result = JSON.stringify(captionsResult(cues, duration, target));
        const id = createJob(account, 'captions', 'processing', target, { result, ready_at: now() + PREVIEW_TIMING.processingMs });
        return { id, status: 'processing' };
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/preview/audio',
      async handler(ctx) {
        const fields = objectBody(await ctx.json());
        const account = authenticate(service, ctx.req, 'account');
        const samples = integer(fields, 'samples', 1, MAX_SAMPLES);
        const target = oneOf(fields, 'target_language', PREVIEW_LANGUAGES);
        // Rounding up gives a remainder its own part: one sample more than a full part makes 2
        // parts. partSamples relies on this count.
        const parts = Math.ceil(samples / PART_SAMPLES);
        const id = createJob(account, 'audio', 'uploading', target, { samples, parts });
        return { id, status: 'uploading', parts };
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/preview/:job/audio/:part',
      async handler(ctx) {
        objectBody(await ctx.json(), true);
        const account = authenticate(service, ctx.req, 'account');
        const job = audioJob(account, ctx.params.job);
        if (job.status !== 'uploading') throw new HttpError(409, '音轨任务已不再接收分片。');
        // The pattern rules out signs, fractions and an empty value before Number converts the
        // text, so only whole numbers from 0 reach the range check.
        if (!/^\d{1,3}$/.test(ctx.params.part) || Number(ctx.params.part) >= job.parts!) throw new HttpError(422, `分片序号须为 0 到 ${job.parts! - 1} 之间的整数。`);
        const part = Number(ctx.params.part);
        const done = db.prepare('SELECT part FROM uploads WHERE job_id = ? AND done = 1').all(job.id) as { part: number }[];
        if (done.some((d) => d.part === part)) throw new HttpError(409, '该音轨分片已上传。');
        // Addresses are given out only for the next part, so the finished ones are always 0 to n-1
        // and their count is the next index. With parts 0 and 1 done, the count is 2 and only part
        // 2 is accepted.
        if (part !== done.length) throw new HttpError(409, `请按顺序上传音轨分片（下一个是 ${done.length}）。`);
        const token = randomBytes(24).toString('base64url');
        // Replacing deletes a conflicting row and inserts a new one, so a repeated request for an
        // unfinished part leaves just the newest token valid and restarts its expiry. Columns not
        // named here, such as rms and done, return to their defaults.
        db.prepare('INSERT OR REPLACE INTO uploads (job_id, part, token_hash, expires_at) VALUES (?, ?, ?, ?)').run(
          job.id, part, hashOf(token), now() + PREVIEW_TIMING.uploadUrlTtlMs,
        );
        return { upload_url: `${service.origins.upload}/preview-audio/${job.id}/${part}.wav?signature=${token}` };
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/preview/:job/complete',
      async handler(ctx) {
        objectBody(await ctx.json(), true);
        const account = authenticate(service, ctx.req, 'account');
        const job = audioJob(account, ctx.params.job);
        if (job.status !== 'uploading') throw new HttpError(409, '音轨任务已结束。');
        // The part order matters: audioResult receives the loudness values as a plain list,
        // without part numbers.
        const rows = db.prepare('SELECT rms FROM uploads WHERE job_id = ? AND done = 1 ORDER BY part').all(job.id) as { rms: number }[];
        if (rows.length !== job.parts) throw new HttpError(409, `音轨分片尚未全部上传（${rows.length}/${job.parts}）。`);
        const result = audioResult(rows.map((r) => r.rms), job.samples!, SPEECH_WAV_FORMAT.sampleRate, job.target_language);
        // Leaving the uploading state also closes the job to new part addresses and to PUTs on
        // addresses already issued.
        db.prepare("UPDATE jobs SET status = 'processing', result = ?, ready_at = ? WHERE id = ?").run(JSON.stringify(result), now() + PREVIEW_TIMING.processingMs, job.id);
        return { ok: true, id: job.id, status: 'processing' };
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/preview/:job/cancel',
      async handler(ctx) {
        objectBody(await ctx.json(), true);
        const account = authenticate(service, ctx.req, 'account');
        const job = audioJob(account, ctx.params.job);
        // A ready or failed job is left untouched, since failJob would erase its result or
        // overwrite its detail. The answer is ok either way, so cancelling twice changes nothing
        // more.
        if (job.status === 'uploading' || job.status === 'processing') failJob(service, job.id, '音轨任务已取消。');
        return { ok: true };
      },
    },
    {
      method: 'GET',
      pattern: '/si-api/api/preview/:job',
      handler(ctx) {
        const account = authenticate(service, ctx.req, 'account');
        const job = ownJob(account, ctx.params.job);
        // No timer finishes a job; the first poll at or after the due time does. The null test is
        // needed because JavaScript compares null as 0, which would make a held job ready at once.
        if (job.status === 'processing' && job.ready_at !== null && now() >= job.ready_at) {
          db.prepare("UPDATE jobs SET status = 'ready' WHERE id = ?").run(job.id);
          // Updates the row already read, so this same poll returns the result.
          job.status = 'ready';
        }
        // The result is present here because both ways into processing store it first.
        if (job.status === 'ready') return { id: job.id, status: 'ready', result: JSON.parse(job.result!) };
        if (job.status === 'failed') return { id: job.id, status: 'failed', detail: job.detail };
        return { id: job.id, status: job.status };
      },
    },
  ];
}

/** The upload bucket: one PUT per one-time part address, checked as a 24000 Hz mono 16-bit WAV of the part's length. */
export function bucketRoutes(service: Service): Route[] {
  const { db } = service;
  return [
    {
      method: 'PUT',
      pattern: '/preview-audio/:job/:file',
      async handler(ctx) {
        const match = /^(\d{1,3})\.wav$/.exec(ctx.params.file);
        const token = ctx.query.get('signature') ?? '';
        const job = db.prepare("SELECT * FROM jobs WHERE id = ? AND kind = 'audio'").get(ctx.params.job) as JobRow | undefined;
        const upload = match && job
          ? (db.prepare('SELECT * FROM uploads WHERE job_id = ? AND part = ?').get(job.id, Number(match[1])) as
              | { part: number; token_hash: string; expires_at: number; done: number }
              | undefined)
          : undefined;
        // A bad file name, an unknown job or part and a wrong token all get the same answer. There
        // is no account check on this route; the token in the address is the only credential.
        if (!job || !upload || upload.token_hash !== hashOf(token)) throw new HttpError(403, '上传地址签名无效。');
        if (service.clock.now() >= upload.expires_at) throw new HttpError(403, '上传地址已过期。');
        if (job.status !== 'uploading') throw new HttpError(409, '音轨任务已不再接收分片。');
        if (upload.done) throw new HttpError(409, '分片已存在，不能覆盖。');
        // Parameters and letter case are ignored: "Audio/WAV; x=1" becomes "audio/wav".
        const type = (ctx.req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'audio/wav') throw new HttpError(415, '分片须以 Content-Type: audio/wav 上传。');
        if (ctx.req.headers['x-oss-forbid-overwrite'] !== 'true') throw new HttpError(400, '缺少请求头 x-oss-forbid-overwrite: true。');

        // Other requests can run while the body arrives, so the done flag read above may be out of
        // date by the time the part is stored.
        const body = await ctx.raw(MAX_PART_BYTES);
        let wav;
        try {
          wav = parseWav(body, MAX_PART_BYTES);
        } catch (error) {
          throw new HttpError(400, `WAV 头无效：${(error as Error).message}`);
        }
        const { sampleRate, channels, bitsPerSample } = SPEECH_WAV_FORMAT;
        // This has to pass before the length check below, which counts two bytes per sample and so
        // holds only for mono 16-bit sound.
        if (wav.sampleRate !== sampleRate || wav.channels !== channels || wav.bitsPerSample !== bitsPerSample) {
          throw new HttpError(400, `音轨分片须为 ${sampleRate} Hz 单声道 ${bitsPerSample} 位 PCM，收到 ${wav.sampleRate} Hz ${wav.channels} 声道 ${wav.bitsPerSample} 位。`);
        }
        // The loudness is measured from the data offset to the end of the body, so a chunk after
        // the sound would be counted as samples.
        if (wav.dataOffset + wav.dataBytes !== body.length) throw new HttpError(400, 'WAV 数据块须直到文件末尾。');
        const expected = partSamples(job, upload.part);
        if (wav.dataBytes !== expected * 2) throw new HttpError(400, `分片 ${upload.part} 应有 ${expected} 个采样，收到 ${wav.dataBytes / 2} 个。`);
        // Claimed atomically: a second PUT of the same address racing this one loses.
        const claimed = db
          .prepare('UPDATE uploads SET done = 1, rms = ? WHERE job_id = ? AND part = ? AND done = 0')
          .run(pcmRms(body.subarray(wav.dataOffset)), job.id, upload.part);
        if (!claimed.changes) throw new HttpError(409, '分片已存在，不能覆盖。');
        return { ok: true };
      },
    },
  ];
}
