// The host call channel over Playwright bindings. A binding names the frame
// whose main world called it, so the host sees the real calling frame: its
// page, whether it is the main frame, and its address in the local form.
import type { Frame, Page } from 'playwright-core';
import { fromEngineAddress } from '../../common/origin-map';
import type { CallerFrame, EngineChannel } from '../engine/port';
import type { ChromiumPage } from './page';
import { CALL_BINDING, CAPTURE_BINDING, hostApiScript, REPLY_BINDING, type HostApiSettings } from './page-scripts';

type CallHandler = (caller: CallerFrame, name: string, argument: unknown) => Promise<unknown>;
type ReplyHandler = (caller: CallerFrame, id: unknown, value: unknown) => void;

interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface HostApiChannel {
  attach(page: Page, owner: ChromiumPage, settings: HostApiSettings): Promise<void>;
}

export class ChromiumChannel implements EngineChannel, HostApiChannel {
  private callHandler: CallHandler | undefined;
  private replyHandler: ReplyHandler | undefined;

  onCall(handler: CallHandler): void {
    this.callHandler = handler;
  }

  onReply(handler: ReplyHandler): void {
    this.replyHandler = handler;
  }

  /** Gives one page the host API: its bindings, and the script that defines `sonveraHost` in documents of the local origin. */
  async attach(page: Page, owner: ChromiumPage, settings: HostApiSettings): Promise<void> {
    const caller = (source: BindingSource): CallerFrame => ({
      pageId: owner.id,
      isMain: source.frame === source.page.mainFrame(),
      url: fromEngineAddress(source.frame.url()),
    });
    await page.exposeBinding(CALL_BINDING, async (source: BindingSource, name: unknown, argument: unknown) => {
      if (!this.callHandler) throw new Error("No handler registered for 'sonvera:call'");
      return this.callHandler(caller(source), String(name), argument);
    });
    await page.exposeBinding(REPLY_BINDING, (source: BindingSource, id: unknown, value: unknown) => {
      this.replyHandler?.(caller(source), id, value);
    });
    await page.exposeBinding(CAPTURE_BINDING, (source: BindingSource) =>
      owner.partition.displayCapture(owner, source.frame === source.page.mainFrame()),
    );
    await page.addInitScript(hostApiScript(settings));
  }
}
