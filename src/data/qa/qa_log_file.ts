import { MethodChannel } from '../../platform/channels';
import { kFilesChannel, type FilesMethods } from '../../platform/files_wire';
import { processWide } from '../../core/process_wide';
import { localTimestamp } from '../../core/util/local_time';

const kDir = 'logs';
const kFile = 'logs/nalvo.log';
const kCopy1 = 'logs/nalvo.1.log';
const kCopy2 = 'logs/nalvo.2.log';
export const kRotateBytes = 5_242_880;
const kFlushDelayMs = 2000;

/** The rotating log file "logs/nalvo.log" in the application-support directory. */
export class QaLogFile {
  private static readonly _shared = processWide(() => new QaLogFile());

  static get instance(): QaLogFile {
    return QaLogFile._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return QaLogFile._shared.reset();
  }

  private readonly _files = new MethodChannel<FilesMethods>(kFilesChannel);
  private _open = false;
  private _buffer: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The append under way; flushes run one at a time. */
  private _flushing: Promise<void> | null = null;

  private constructor() {}

  get isOpen(): boolean {
    return this._open;
  }

  /** Opens the file once; on failure lines go to the console only. */
  async open(): Promise<void> {
    if (this._open) return;
    try {
      await this._files.call('mkdir', { root: 'support', path: kDir });
      this._open = true;
    } catch {
      this._open = false;
    }
  }

  write(text: string): void {
    if (!this._open) return;
    this._buffer.push(`${localTimestamp()} ${text}`);
    this._arm();
  }

  private _arm(): void {
    if (this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, kFlushDelayMs);
  }

  /** Appends what is buffered; nothing while another flush runs (its lines stay buffered). */
  flush(): Promise<void> {
    if (!this._open || this._buffer.length === 0 || this._flushing) return Promise.resolve();
    const lines = this._buffer;
    this._buffer = [];
    this._flushing = this._append(lines);
    return this._flushing;
  }

  private async _append(lines: readonly string[]): Promise<void> {
    try {
      await this._files.call('append', { root: 'support', path: kFile, text: `${lines.join('\n')}\n` });
      await this._rotateIfNeeded();
    } catch {
      // the batch is lost; logging goes on
    } finally {
      this._flushing = null;
      // lines that came in while this flush ran must not wait for another line to be written
      if (this._buffer.length > 0) this._arm();
    }
  }

  /** Cancels the pending flush; what is buffered stays unwritten. */
  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Writes everything pending now: after a flush that is under way, the lines that came meanwhile too. */
  async close(): Promise<void> {
    await this._flushing;
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    await this.flush();
  }

  private async _rotateIfNeeded(): Promise<void> {
    const size = await this._files.call('size', { root: 'support', path: kFile });
    if (size === null || size < kRotateBytes) return;
    if (await this._files.call('exists', { root: 'support', path: kCopy2 })) {
      await this._files.call('delete', { root: 'support', path: kCopy2 });
    }
    if (await this._files.call('exists', { root: 'support', path: kCopy1 })) {
      await this._files.call('rename', { root: 'support', path: kCopy1, to: kCopy2 });
    }
    await this._files.call('rename', { root: 'support', path: kFile, to: kCopy1 });
  }
}
