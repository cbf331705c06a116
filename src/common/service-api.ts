// The one index of what the client calls on the dubbing service. Every caller
// takes its method and path from here instead of writing paths of its own, and
// whatever stands in for the service can answer exactly this list.
//
// Paths are absolute on the service origin. Ids inside a path come from
// service answers and runtime messages, so they are encoded as one path
// segment and dot segments are refused: "sessions/../stop" would otherwise
// reach another call.

export type ServiceMethod = 'GET' | 'POST';

export interface ServiceCall {
  method: ServiceMethod;
  path: string;
}

export const PATH_PARAMETER_INVALID = '服务请求参数无效。';

const call = (method: ServiceMethod, path: string): ServiceCall => Object.freeze({ method, path });

/** Calls with a fixed path. */
export const serviceCalls = Object.freeze({
  // Account client (sign-in, refresh, sign-out, e-mail verification).
  login: call('POST', '/api/auth/login'),
  register: call('POST', '/api/auth/register'),
  refresh: call('POST', '/api/auth/refresh'),
  logout: call('POST', '/api/auth/logout'),
  sendCode: call('POST', '/api/auth/send-code'),
  verify: call('POST', '/api/auth/verify'),
  /** Account state and balance: account client, session start, preview pipeline. */
  me: call('GET', '/si-api/api/me'),
  /** Language pairs: account client. */
  check: call('POST', '/si-api/api/check'),
  /** Feature flags, sent without a token: session start, preview pipeline. */
  health: call('GET', '/si-api/health'),
  // Session start and session control.
  sessionCreate: call('POST', '/si-api/api/sessions'),
  status: call('GET', '/si-api/api/status'),
  cacheClose: call('POST', '/si-api/api/cache/close'),
  // Viewer status loop.
  rtmSettings: call('GET', '/si-api/api/rtm/settings'),
  rtmEvidence: call('POST', '/si-api/api/rtm/evidence'),
  // Replay cache.
  cacheLease: call('POST', '/si-api/api/cache/lease'),
  cacheReceipt: call('POST', '/si-api/api/cache/receipt'),
  // Previews: caption jobs (preview pipeline) and audio jobs (audio track upload).
  previewCaptions: call('POST', '/si-api/api/preview/captions'),
  previewAudio: call('POST', '/si-api/api/preview/audio'),
});

/** Stops a cloud session: session start and session control. */
export function sessionStop(sessionId: string): ServiceCall {
  return call('POST', `/si-api/api/sessions/${segment(sessionId)}/stop`);
}

/** Readiness of the push: viewer. */
export function sessionRtmReady(sessionId: string): ServiceCall {
  return call('POST', `/si-api/api/sessions/${segment(sessionId)}/rtm-ready`);
}

/** Heartbeat of the status loop: viewer. */
export function sessionHeartbeat(sessionId: string): ServiceCall {
  return call('POST', `/si-api/api/sessions/${segment(sessionId)}/heartbeat`);
}

/** Address of the dubbed output: stream player. */
export function sessionPlayback(sessionId: string): ServiceCall {
  return call('GET', `/si-api/api/sessions/${segment(sessionId)}/playback`);
}

/** State and result of a preview job: preview pipeline, preview page. */
export function previewJob(jobId: string): ServiceCall {
  return call('GET', `/si-api/api/preview/${segment(jobId)}`);
}

/** One WAV part of an audio job: audio track upload. */
export function previewAudioPart(jobId: string, partIndex: number): ServiceCall {
  if (!Number.isSafeInteger(partIndex) || partIndex < 0) throw new Error(PATH_PARAMETER_INVALID);
  return call('POST', `/si-api/api/preview/${segment(jobId)}/audio/${partIndex}`);
}

/** All parts of an audio job are uploaded: audio track upload. */
export function previewAudioComplete(jobId: string): ServiceCall {
  return call('POST', `/si-api/api/preview/${segment(jobId)}/complete`);
}

/** Abandons an audio job: audio track upload. */
export function previewAudioCancel(jobId: string): ServiceCall {
  return call('POST', `/si-api/api/preview/${segment(jobId)}/cancel`);
}

/** Service pages opened in the system browser by the panel. */
export const servicePages = Object.freeze({
  purchase: '/purchase.html',
  privacy: '/privacy.html',
});

/**
 * One path segment made of an untrusted id. Encoding leaves "." alone, so the
 * dot segments "." and ".." are refused, as is the empty id.
 */
export function segment(id: string): string {
  if (typeof id !== 'string') throw new Error(PATH_PARAMETER_INVALID);
  const encoded = encodeURIComponent(id);
  if (encoded === '' || encoded === '.' || encoded === '..') throw new Error(PATH_PARAMETER_INVALID);
  return encoded;
}
