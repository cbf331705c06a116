// Frame and document ids of one page, in the shapes the page-script gate uses:
// frame id 0 for the main frame, else a number the engine gives the frame once;
// document id "<frame number>:<document number>", where the document number
// counts the frame's cross-document navigations. A navigation is cross-document
// when the frame made a navigation request before it committed; same-document
// navigations (fragments, history.pushState) make none and keep the id.
// Documents without a request (about:blank, srcdoc, error pages, pages restored
// from the back-forward cache) keep the previous number.
import type { Frame, Request } from 'playwright-core';
import type { EngineFrame } from '../engine/port';
import { runPageFunction } from '../engine/page-run';
import { fromEngineAddress } from '../../common/origin-map';

export class FrameRegistry {
  private readonly numbers = new WeakMap<Frame, number>();
  private readonly documents = new WeakMap<Frame, number>();
  private readonly pending = new WeakMap<Frame, Request>();

  constructor(private readonly nextFrameNumber: () => number) {}

  navigationRequested(request: Request, frame: Frame): void {
    this.pending.set(frame, request);
  }

  navigationFailed(request: Request, frame: Frame): void {
    if (this.pending.get(frame) === request) this.pending.delete(frame);
  }

  navigated(frame: Frame): void {
    if (!this.pending.has(frame)) return;
    this.pending.delete(frame);
    this.documents.set(frame, (this.documents.get(frame) ?? 1) + 1);
  }

  frameNumber(frame: Frame): number {
    let number = this.numbers.get(frame);
    if (number === undefined) {
      number = this.nextFrameNumber();
      this.numbers.set(frame, number);
    }
    return number;
  }

  documentId(frame: Frame): string {
    return `${this.frameNumber(frame)}:${this.documents.get(frame) ?? 1}`;
  }

  /** The page's frames, main frame first, as the gate sees them. */
  list(main: Frame, frames: Frame[]): EngineFrame[] {
    return frames
      .filter((frame) => !frame.isDetached())
      .map((frame) => ({
        frameId: frame === main ? 0 : this.frameNumber(frame),
        documentId: this.documentId(frame),
        url: fromEngineAddress(frame.url()),
        // Evaluated as an expression in the frame's main world: the page's
        // content security policy does not apply to it.
        run: (code: string, argsJson: string) => runPageFunction((expression) => frame.evaluate(expression), code, argsJson),
      }));
  }
}

/** The request's frame; popups' first navigations have none yet. */
export function frameOf(request: { frame(): Frame }): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}
