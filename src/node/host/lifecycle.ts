// Process start, the ordered start-up routine, and the ordered shutdown with
// its forced exit.
import { RECORD_STOP_TIMEOUT_MS } from './relay';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Action } from '../../common/messages';
import { LOCAL_ORIGIN, LOCAL_SCHEME } from '../../common/origin';
import { intake } from './dispatcher';
import type { Preventable } from '../engine/port';
import { Host, PARTITION_PAGES, PARTITION_UI, type HostOptions } from './host';
import { httpsGate, responseHeaderHook } from './network-gate';
import { downloadAllowed, permissionAllowed } from './page-policy';
import { computeAllowedFunctions } from './page-functions';
import { contentSecurityPolicy, protocolResponse } from './protocol';
import { displayCaptureAnswer } from './capture-grants';
import { stopCurrentViewing } from './viewing';

export const APP_NAME = 'Sonvera';
export const APP_USER_MODEL_ID = 'com.sonvera.windows-si';
export const FORCED_EXIT_MS = 25000;

/** Runs the process start steps; the start-up routine follows engine readiness. */
export function startProcess(options: HostOptions): Host {
  const host = new Host(options);
  processStart(host);
  return host;
}

/**
 * These steps do not wait for the engine to be ready. Electron needs the scheme registered before
 * that point, and it ties the single-instance lock to the user data folder, so the path is set
 * before the lock is requested: a different user-data-dir switch gives an independent instance.
 */
function processStart(host: Host): void {
  const { app } = host.engine;
  if (app.isPackaged) app.removeDebugSwitches();
  app.registerPrivilegedScheme(LOCAL_SCHEME);
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setUserDataPath(app.commandLineSwitch('user-data-dir') || join(app.appDataPath(), 'Sonvera', 'Windows-SI'));
  // A second process leaves here, before its quit handler is registered, so its quit is not held
  // back. Its host.started stays the resolved promise it began as.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.onSecondInstance(() => {
    const panel = host.registry.panel;
    if (panel && !panel.isDestroyed()) {
      panel.show();
      panel.focus();
    }
  });
  host.allowedFunctions = computeAllowedFunctions(app.pageFolder);
  host.started = app
    .whenReady()
    .then(() => startupRoutine(host))
    .catch((error: unknown) => {
      host.log('Sonvera startup failed', error);
      host.engine.dialogs.errorBox(
        host.text('Sonvera 启动失败', 'Sonvera could not start'),
        host.text('请重新打开 Sonvera。', 'Close this window and reopen Sonvera.'),
      );
      app.exit(1);
    });
  // Registered without waiting for the start-up routine, so a quit during start-up also runs the
  // shutdown, and host.storage may still be unset then.
  app.onBeforeQuit((event) => shutdown(host, event));
}

/** Each step is awaited before the next begins. */
export async function startupRoutine(host: Host): Promise<void> {
  const { engine } = host;
  const { app } = engine;

  await mkdir(app.userDataPath(), { recursive: true });

  host.storage = host.createStorage();
  await host.storage.load();
  if (!app.isStorePackage) await host.storage.consumeInstallerLanguage();

  const ui = engine.openPartition(PARTITION_UI);
  const pages = engine.openPartition(PARTITION_PAGES);
  // The registry's partitions callback throws until both fields are set, so this must come before
  // the first window is created.
  host.uiSession = ui;
  host.pageSession = pages;
  const csp = contentSecurityPolicy(host.endpoints);
  for (const partition of [ui, pages]) {
    partition.handleScheme(LOCAL_SCHEME, (request) => protocolResponse(request, { pageFolder: app.pageFolder, localFiles: host.localFiles, csp }));
  }

  ui.handleHttps(httpsGate(ui, host.endpoints, host.rules));

  // The external capture manager exists from construction; its audio packets
  // would go to the source view while it shows the external-source page.

  const { registry } = host;
  ui.setDisplayCaptureHandler((request) => {
    const requester = request.isMainFrame ? registry.findTab(request.pageId) : undefined;
    const answer = displayCaptureAnswer(requester, registry.liveSource()?.page.id, host.clock.now());
    // Clearing the time makes one capture:consume good for a single answered capture; a refusal
    // leaves it as it was.
    if (answer && requester) requester.captureUntil = 0;
    return answer;
  });
  // No external source can be selected in this build, so the page partition refuses every capture.
  pages.setDisplayCaptureHandler(() => null);
  const lookup = (pageId: number) => {
    const record = registry.findTab(pageId);
    return record ? { role: record.role, url: record.page.url(), captureUntil: record.captureUntil } : undefined;
  };
  for (const partition of [ui, pages]) {
    partition.setPermissionHandler((details) =>
      permissionAllowed(details, lookup, {
        now: host.clock.now(),
        partition: partition === ui ? 'ui' : 'pages',
        externalSourceSelected: !!host.capture.selection,
      }),
    );
    partition.onWillDownload((details) => downloadAllowed(details, lookup));
  }
  ui.onHeadersReceived(responseHeaderHook(host.endpoints));

  // Both channel handlers are in place before the first window is created, since its page may call
  // while it is still loading.
  engine.channel.onCall((caller, name, argument) => intake(host, caller, name, argument));
  engine.channel.onReply((caller, id, value) => host.relay.reply(caller, id, value));

  const controller = registry.createWindow(`${LOCAL_ORIGIN}/background.html`, 'background');
  // The controller is set and loaded before the panel opens, because messages from the panel that
  // are not viewer actions are sent to it.
  registry.controller = controller;
  await controller.initialLoad;

  const panel = registry.createWindow(`${LOCAL_ORIGIN}/popup.html`, 'panel', {
    width: 1320,
    height: 900,
    minWidth: 1040,
    minHeight: 700,
  });
  registry.panel = panel;
  panel.window?.onResized(() => registry.placeSurface());
  // Closing the panel ends the client: the close is held back and turned into a quit, which
  // reaches shutdown. Once quitting is set, the close goes through.
  panel.window?.onCloseRequested((event) => {
    if (host.quitting) return;
    event.preventDefault();
    app.quit();
  });
}

/** "before-quit": the first request is held back until the sequence has run. */
export function shutdown(host: Host, event: Preventable): void {
  if (host.quitting) return;
  event.preventDefault();
  // Set before the sequence starts: the app.quit at its end raises before-quit again, and that
  // second pass returns above without being held back.
  host.quitting = true;
  const { app } = host.engine;
  const timer = host.clock.setTimeout(() => app.exit(0), FORCED_EXIT_MS, { unref: true });
  shutdownSequence(host).then(
    () => {
      timer.cancel();
      app.quit();
    },
    () => app.exit(0),
  );
}

async function shutdownSequence(host: Host): Promise<void> {
  const { registry, relay } = host;
  const publishers = [...host.publishers.values()];
  // Emptied before closing, so recordClosed finds no entry and does not close a publisher a second
  // time.
  host.publishers.clear();
  // The close runs inside then so that a synchronous throw is swallowed like a rejection, and one
  // failing publisher does not stop the rest.
  for (const publisher of publishers) await Promise.resolve().then(() => publisher.close()).catch(() => {});

  if (host.storage) await stopCurrentViewing(host, { quitting: true });
  for (const viewer of registry.records().filter((r) => r.role === 'viewer')) {
    // The page is asked to stop first, then the host finishes what the viewer still owns. A failed
    // or unanswered request does not skip that second step.
    await relay.send(viewer, { action: Action.recordStop }, RECORD_STOP_TIMEOUT_MS).catch(() => {});
    await host.recordings.finishOwner(viewer.page.id).catch(() => {});
  }
  await host.capture.stop();
  await host.capture.closeBrowserLink();
  // Records with a view are closed one after another here; those without one are left to the
  // app.quit that follows.
  for (const record of registry.records().filter((r) => r.view)) await record.close();
}
