// The page agent as session start and control reach it: the controller's side
// of the agent, plus runs of `controlSIVideo` over every frame of the view
// (the probes of source recovery).
import type { FrameResult } from '../runtime/runtime-shim';
import type { SessionContext } from './session-context';
import type { BindingSummary as AgentSummary } from './source';
import { boundWeChatId, collectVideoMedia, inspectSource, locateSource, prepareWeChatPlayer, siteRoles, sourceControl, weChatArticle } from './source';

export function sourceOps(): SessionContext['source'] {
  return {
    control: sourceControl,
    locate: locateSource,
    inspectBound: inspectSource,
    controlAll: (tabId, action, value) => {
      const func = (globalThis as { controlSIVideo?: (...args: unknown[]) => unknown }).controlSIVideo;
      if (typeof func !== 'function') return Promise.reject(new Error('page function controlSIVideo is not loaded'));
      return chrome.scripting.executeScript({ func, target: { tabId, allFrames: true }, args: [action, value === undefined ? null : value, siteRoles()] }) as Promise<FrameResult<unknown>[]>;
    },
    collectVideoMedia,
    prepareWeChatPlayer,
    boundWeChatId: (summary, media) => boundWeChatId(summary as AgentSummary | undefined, media),
    weChatArticle,
  };
}
