// Open and save dialogs: answers queued by a test come first; without one, the
// file dialogs the engine was given answer (a development run's real choice,
// file-dialogs.ts), and without those the dialog is cancelled.
import type { EngineDialogs, EngineWindow, OpenDialogOptions, SaveDialogOptions } from '../engine/port';

/** Answers the dialogs that no queued answer covers: a path, or undefined for cancelled. */
export interface FileDialogs {
  choose(kind: DialogRequest['kind'], options: DialogRequest['options']): Promise<string | undefined>;
}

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

  /** A queued answer, else the file dialogs' (a failure is logged and cancels). */
  async answer(kind: DialogRequest['kind'], options: DialogRequest['options'], fallback?: FileDialogs, log?: (line: string) => void): Promise<string | undefined> {
    const answer = this.answers.length
      ? this.answers.shift()
      : await fallback?.choose(kind, options).catch((error: unknown) => {
          log?.(`the ${kind} dialog failed: ${(error as Error).message}`);
          return undefined;
        });
    this.requests.push({ kind, options, answer });
    return answer;
  }
}

export class ScriptedDialogs implements EngineDialogs {
  readonly chooser = new DialogChooser();
  readonly errorBoxes: { title: string; text: string }[] = [];

  constructor(
    private readonly log: (line: string) => void,
    private readonly fileDialogs?: FileDialogs,
  ) {}

  openFile(_parent: EngineWindow | undefined, options: OpenDialogOptions): Promise<string | undefined> {
    return this.answer('open', options);
  }

  saveFile(_parent: EngineWindow | undefined, options: SaveDialogOptions): Promise<string | undefined> {
    return this.answer('save', options);
  }

  private answer(kind: DialogRequest['kind'], options: DialogRequest['options']): Promise<string | undefined> {
    return this.chooser.answer(kind, options, this.fileDialogs, this.log);
  }

  errorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
    this.log(`${title}: ${text}`);
  }
}
