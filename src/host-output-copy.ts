// The copy of the Host's standard output on the main process's own standard output. The Host writes its
// log records there as lines that begin with `HOST_LOG_PREFIX`: those are for the diagnostics, which read
// them from the same output, so the copy leaves them out and passes every other line on unchanged. It works
// on the stream as it comes: it never holds more than the start of a line that may still turn out to be a
// record, so a line without its line feed (a progress bar, a prompt) is passed on at once.
import { HOST_LOG_PREFIX } from './log-record.js';

export interface HostOutputCopyOptions {
  /** Where the output goes. */
  write: (text: string) => void;
}

export class HostOutputCopy {
  private readonly write: (text: string) => void;
  /** The start of the current line while it may still be a record's prefix. */
  private head = '';
  /** What the rest of the current line does, once its start has decided it. */
  private line: 'undecided' | 'pass' | 'drop' = 'undecided';

  constructor(options: HostOutputCopyOptions) {
    this.write = options.write;
  }

  /** One chunk of the Host's standard output, split anywhere. */
  push(chunk: string): void {
    let out = '';
    let at = 0;
    while (at < chunk.length) {
      const feed = chunk.indexOf('\n', at);
      const lineEnd = feed < 0 ? chunk.length : feed + 1;
      if (this.line !== 'undecided') {
        if (this.line === 'pass') out += chunk.slice(at, lineEnd);
        at = lineEnd;
        if (feed >= 0) this.line = 'undecided';
        continue;
      }
      const piece = chunk.slice(at, Math.min(lineEnd, at + HOST_LOG_PREFIX.length - this.head.length));
      at += piece.length;
      this.head += piece;
      if (!HOST_LOG_PREFIX.startsWith(this.head)) {
        out += this.head;
        this.line = this.head.endsWith('\n') ? 'undecided' : 'pass';
        this.head = '';
      } else if (this.head.length === HOST_LOG_PREFIX.length) {
        this.line = 'drop';
        this.head = '';
      }
    }
    if (out !== '') this.write(out);
  }

  /** The output ended: a last line that was still undecided is passed on as it is. */
  end(): void {
    if (this.head !== '') this.write(this.head);
    this.head = '';
    this.line = 'undecided';
  }
}
