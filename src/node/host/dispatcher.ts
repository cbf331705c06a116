// Host calls: intake checks, the busy flag for source switching, and the
// operation table, tested row by row in order.
import { isServiceOrigin } from '../../common/endpoints';
import { field } from '../../common/field';
import { VIEWER_ACTIONS } from '../../common/messages';
import { isExternalSourcePage, isTrustedAddress, LOCAL_ORIGIN } from '../../common/origin';
import { connectTarget } from '../dev-config';
import type { CallerFrame } from '../engine/port';
import { publishCall } from '../push/publish-calls';
import { recordCall } from '../recording/record-calls';
import { RECORDING_ERRORS } from '../recording/recording-rules';
import { saveTranscript, TRANSCRIPT_ERRORS } from '../recording/transcript-save';
import { EXTERNAL_UNAVAILABLE } from './external-capture';
import type { Host } from './host';
import { executeScript } from './script-gate';
import { openSourceAddress, openSourceFile } from './source-switch';
import type { Role, WindowRecord } from './window-record';

export const UNSUPPORTED = '客户端操作不受支持。';
/**
 * Names in this set hold host.sourceBusy while they run, so a second switch is refused instead of
 * interleaving with the first. external:select is also in EXTERNAL_OPS, since intake handles the
 * flag and handle does the routing.
 */
const SWITCHING = new Set(['source:open', 'source:file', 'external:select']);
const EXTERNAL_OPS = new Set([
  'picker:open',
  'external:list',
  'external:select',
  'browser:status',
  'browser:connect',
  'browser:disconnect',
  'browser:setup',
]);

/** "sonvera:call": only the main frame of a trusted page may call. */
export async function intake(host: Host, caller: CallerFrame, name: unknown, argument: unknown): Promise<unknown> {
  if (!caller.isMain || !isTrustedAddress(caller.url)) throw new Error('请求来源无效。');
  if (typeof name !== 'string') throw new Error(UNSUPPORTED);
  if (!SWITCHING.has(name)) return handle(host, caller, name, argument);
  if (host.sourceBusy) throw new Error('正在切换视频，请稍候。');
  // No await stands between the test and this assignment, so two calls arriving back to back
  // cannot both find the flag clear. Calls outside SWITCHING have returned above and keep running
  // during a switch.
  host.sourceBusy = true;
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the flag while the switch is still going. A rejected switch clears it too.
    return await handle(host, caller, name, argument);
  } finally {
    host.sourceBusy = false;
  }
}

/**
 * Resolves the caller's page to its record, then narrows by role: publish calls, the one call open
 * to a source page, then the switch. There, a case whose role test fails either throws its own
 * message or breaks to the final throw, where a wrong role and an unknown name give the same
 * error.
 */
export async function handle(host: Host, caller: CallerFrame, name: string, argument: unknown): Promise<unknown> {
  const { registry } = host;
  const record = registry.findTab(caller.pageId);
  const role: Role | undefined = record?.role;

  if (name.startsWith('publish:')) {
    if (!record || role !== 'viewer') throw new Error('请从译音观看窗口发起音视频直传。');
    return publishCall(
      {
        publishers: host.publishers,
        // Looked up on each use, not captured once, so a page that closes while a publish call is
        // waiting is seen as gone.
        pageAlive: (pageId) => !!registry.findTab(pageId),
        options: {
          pushHosts: host.endpoints.pushHosts,
          clock: host.clock,
          target: (name, port) => connectTarget(host.devConfig, name, port),
        },
      },
      record.page.id,
      name,
      argument,
    );
  }
  // This must stay ahead of the next role check, which turns source pages away. When the source
  // view does not show the external page, the call falls through to that rejection.
  if (name === 'external:audio' && role === 'source' && registry.sourceShowsExternalPage()) {
    const audio = await host.capture.audioStart();
    return { ...audio, title: host.capture.selection?.title ?? '外部视频' };
  }
  if (!record || role === 'source') throw new Error('请求来源无效。');

  switch (name) {
    case 'startup:warning':
      if (role === 'panel') return host.storage.startupWarning;
      break;
    case 'surface:voice-consent':
      if (role === 'panel') {
        // Just the literal true opens the consent; any other argument closes it. Focus moves to
        // the panel on opening, not on closing.
        registry.voiceConsentOpen = argument === true;
        registry.placeSurface();
        if (argument === true) record.page.focus();
        return undefined;
      }
      break;
    case 'surface:layout':
      if (role === 'panel') {
        // stageBounds throws before the assignment, so a bad layout leaves the previous bounds in
        // place.
        registry.stageBounds = stageBounds(argument);
        registry.placeSurface();
        // The panel lays out its stage whenever its page loads, also on a reload
        // while the views live on: it learns here what the stage shows.
        registry.announceSurface();
        return undefined;
      }
      break;
    case 'surface:show':
      if (role === 'panel') {
        registry.showSurface(argument === 'source' ? registry.liveSource() : registry.firstViewer());
        return undefined;
      }
      break;
    case 'record:open':
    case 'record:append':
    case 'record:finish':
      if (role !== 'viewer') throw new Error(RECORDING_ERRORS.notViewer);
      return recordCall(host.recordCalls, record.page.id, name, argument);
    case 'transcript:save':
      if (role !== 'viewer') throw new Error(TRANSCRIPT_ERRORS.notViewer);
      return saveTranscript(host.recordCalls, record.page.id, argument);
    case 'storage:get':
    case 'storage:set':
    case 'storage:remove': {
      const operation = name.slice('storage:'.length) as 'get' | 'set' | 'remove';
      const keys = field(argument, 'keys');
      // keys wins whenever it is not undefined, so null still goes through as keys; otherwise
      // values is passed.
      return host.storage.store(field(argument, 'area'), operation, keys !== undefined ? keys : field(argument, 'values'));
    }
    case 'message': {
      const action = field(argument, 'action');
      // Actions listed in VIEWER_ACTIONS go to the first viewer; the rest, including a missing or
      // non-string action, go to the controller, the background page made at start-up.
      const target = typeof action === 'string' && VIEWER_ACTIONS.includes(action) ? registry.firstViewer() : registry.controller;
      return host.relay.send(target, argument);
    }
    case 'contexts':
      return registry
        .records()
        .filter((r) => r.role === 'viewer')
        .map((r) => ({ tabId: r.page.id, documentUrl: r.page.url() }));
    case 'tabs:get':
      return registry.tab(registry.findTab(argument));
    case 'tabs:query': {
      const source = registry.liveSource();
      return source ? [registry.tab(source)] : [];
    }
    case 'tabs:current':
      return registry.tab(record);
    case 'tabs:update': {
      const target = registry.findTab(field(argument, 'id'));
      if (!target) throw new Error('原视频窗口已关闭。');
      target.show();
      target.focus();
      return registry.tab(target);
    }
    case 'tabs:remove': {
      const target = registry.findTab(argument);
      if (target) await target.close();
      return undefined;
    }
    case 'tabs:create':
    case 'windows:create':
      return createPage(host, name, argument);
    case 'windows:update': {
      // Matches the record's own id, the one windows:create returns, while tabs:get, tabs:update
      // and tabs:remove go through findTab. An id with no window is ignored here, whereas
      // tabs:update throws.
      const target = registry.records().find((r) => r.id === field(argument, 'id'));
      if (target) {
        target.show();
        target.focus();
      }
      return undefined;
    }
    case 'script':
      if (role !== 'background') throw new Error('页面操作只能由后台执行。');
      return executeScript(argument, {
        allowed: host.allowedFunctions,
        sourcePage: registry.liveSource()?.page,
        recordDiagnostic: (action, code, diagnostic) => host.recordSourceDiagnostic(action, code, diagnostic),
        localOrigins: { localSource: `${LOCAL_ORIGIN}/local-source.html`, externalSource: `${LOCAL_ORIGIN}/external-source.html` },
        external: {
          isExternalPage: isExternalSourcePage,
          audioStart: () => host.capture.audioStart(),
          stopKeepSelection: () => host.capture.stop(true),
        },
        clock: host.clock,
        log: host.log,
      });
    case 'capture:prepare':
      return host.grants.prepare(role, field(argument, 'targetTabId'), registry.liveSource()?.page.id);
    case 'capture:consume':
      // The display-capture handler and the permission lookup read this value later; the handler
      // sets it back to 0 once it has answered a capture.
      record.captureUntil = host.grants.consume(role, argument, registry.liveSource()?.page.id);
      return { ok: true };
    case 'headers:rules':
      host.rules.set(record.page.id, argument);
      return undefined;
    case 'source:show': {
      if (host.capture.selection) {
        await host.capture.show();
        return undefined;
      }
      const source = registry.liveSource();
      source?.focus();
      return undefined;
    }
    case 'source:open':
    case 'source:file':
      if (role !== 'panel') throw new Error('请通过客户端主面板打开视频。');
      return name === 'source:open' ? openSourceAddress(host, argument) : openSourceFile(host);
    default:
      if (EXTERNAL_OPS.has(name)) return external(host, record, name, argument);
  }
  throw new Error(UNSUPPORTED);
}

/**
 * Accepts four finite numbers from 0 up to but not including 30000, then rounds: x 10.4 and width
 * 799.5 become 10 and 800. Strings, NaN and missing fields throw. The limit is tested before
 * rounding, so 29999.6 passes and becomes 30000.
 */
function stageBounds(argument: unknown): { x: number; y: number; width: number; height: number } {
  const values = ['x', 'y', 'width', 'height'].map((k) => field(argument, k));
  if (!values.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 30000)) throw new Error('视频布局无效。');
  const [x, y, width, height] = (values as number[]).map((v) => Math.round(v));
  return { x, y, width, height };
}

async function createPage(host: Host, name: 'tabs:create' | 'windows:create', argument: unknown): Promise<unknown> {
  const address = field(argument, 'url');
  // Service addresses open outside the client, so the caller gets an empty object with no tab or
  // window id.
  if (typeof address === 'string' && isServiceOrigin(address, host.endpoints)) {
    await host.engine.app.openExternal(address);
    return {};
  }
  // An address that cannot be parsed throws here, before any window exists. The role tests below
  // compare pathname, which leaves out any query string.
  const url = new URL(String(address));
  let role: Role;
  if (isTrustedAddress(url.href) && url.pathname === '/viewer.html') role = 'viewer';
  else if (isTrustedAddress(url.href) && url.pathname === '/preview.html') role = 'preview';
  else throw new Error('窗口地址无效。');
  const created = host.registry.createWindow(url.href, role);
  await created.initialLoad;
  const tab = host.registry.tab(created);
  return name === 'tabs:create' ? tab : { id: created.id, tabs: [tab] };
}

async function external(host: Host, record: WindowRecord, name: string, argument: unknown): Promise<unknown> {
  const { role } = record;
  const panelOrPicker = role === 'panel' || role === 'picker';
  switch (name) {
    case 'picker:open':
      if (role !== 'panel') break;
      host.registry.createWindow(`${LOCAL_ORIGIN}/picker.html`, 'picker', {
        width: 1000,
        height: 720,
        parent: host.registry.panel?.window,
        modal: true,
      });
      return undefined;
    case 'external:list':
      if (panelOrPicker) return host.capture.list();
      break;
    case 'external:select':
      if (!panelOrPicker) break;
      // Preparing fails in this build, so the source view is never replaced.
      await host.capture.prepare(argument);
      return undefined;
    case 'browser:status':
      if (panelOrPicker) return host.capture.browserStatus();
      break;
    // Reached by browser:connect, browser:disconnect and browser:setup, which have no case of
    // their own. The picker is told that capture is unavailable; other roles get the general error
    // below.
    default:
      if (role === 'picker') throw new Error(EXTERNAL_UNAVAILABLE);
  }
  throw new Error(UNSUPPORTED);
}
