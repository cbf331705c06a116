// Dialogs without a desktop: open and save dialogs take their answers from a
// queue that a test or a developer fills; an empty queue answers "cancelled".
import type { EngineDialogs, EngineWindow, OpenDialogOptions, SaveDialogOptions } from '../engine/port';

export interface DialogRequest {
  kind: 'open' | 'save';
  options: OpenDialogOptions | SaveDialogOptions;
  /** What the dialog answered: a path, or undefined for cancelled. */
  answer: string | undefined;
}

export class DialogChooser {
  private readonly answers: (string | undefined)[] = [];
  /** Every dialog shown so far, with its answer. */
  readonly requests: DialogRequest[] = [];

  /** Queues the answer of the next dialog: a path, or undefined to cancel it. */
  next(path: string | undefined): void {
    this.answers.push(path);
  }

  answer(kind: DialogRequest['kind'], options: DialogRequest['options']): string | undefined {
    const answer = this.answers.length ? this.answers.shift() : undefined;
    this.requests.push({ kind, options, answer });
    return answer;
  }
}

export class ScriptedDialogs implements EngineDialogs {
  readonly chooser = new DialogChooser();
  readonly errorBoxes: { title: string; text: string }[] = [];

  constructor(private readonly log: (line: string) => void) {}

  async openFile(_parent: EngineWindow | undefined, options: OpenDialogOptions): Promise<string | undefined> {
    return this.chooser.answer('open', options);
  }

  async saveFile(_parent: EngineWindow | undefined, options: SaveDialogOptions): Promise<string | undefined> {
    return this.chooser.answer('save', options);
  }

  errorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
    this.log(`${title}: ${text}`);
  }
}
