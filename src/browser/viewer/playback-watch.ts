// The player's watch over the picture: notes when the video element starts
// waiting and when it plays again, and on each look jumps small gaps in the
// buffer, logs a long wait, and tells when a cached replay stalled for good.
import type { Clock } from '../../common/clock';
import { checkStall, rangesOf, type StallMemory } from './player-rules';

/** What the player knows at a look, besides the video element's own state. */
export interface WatchFacts {
  cached: boolean;
  closed: boolean;
  hasPlayed: boolean;
  /** The meter of a cached replay holds the picture (failing or waiting for credit). */
  meterBusy: boolean;
  /** For the log of a long wait. */
  receivedBytes: number;
}

export class PlaybackWatch {
  readonly memory: StallMemory = { waitingSince: 0, stallReported: false, lastPlaybackPosition: 0, lastPlaybackProgress: 0 };

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly clock: Clock,
  ) {}

  /** The element waits for data ('waiting', 'stalled'): the first of a run counts. */
  waiting(): void {
    if (!this.memory.waitingSince) this.memory.waitingSince = this.clock.now();
  }

  /** The element plays again: the wait is over. */
  playing(): void {
    this.memory.waitingSince = 0;
    this.memory.stallReported = false;
  }

  /** One look; true when a cached replay stalled too long and must be read again where it stands. */
  look(facts: WatchFacts): boolean {
    const video = this.video;
    const action = checkStall(
      {
        cached: facts.cached,
        closed: facts.closed,
        paused: video.paused,
        seeking: video.seeking,
        ended: video.ended,
        hasPlayed: facts.hasPlayed,
        meterBusy: facts.meterBusy,
        currentTime: video.currentTime,
        readyState: video.readyState,
        ranges: rangesOf(video.buffered),
      },
      this.memory,
      this.clock.now(),
    );
    if (action.kind === 'jump') {
      video.currentTime = action.to;
      console.info('SI playback gap recovered', { position: video.currentTime, next: action.next });
    } else if (action.kind === 'log') {
      console.info('SI playback waiting', {
        position: video.currentTime,
        ranges: rangesOf(video.buffered),
        readyState: video.readyState,
        receivedBytes: facts.receivedBytes,
      });
    }
    return action.kind === 'recover';
  }
}
