import { writeSync } from 'node:fs';

/** How long a line may wait for the lines after it, in ms. */
const gatherMs = 100;
/** This much text goes out at once, without waiting. */
const gatherBytes = 64 * 1024;
/** How long a full pipe is given before the lines are tried again, in ms. */
const fullPipeRetryMs = 10;
/** How long an exiting process waits for a full pipe to take its last lines, in ms. */
const maxExitWaitMs = 5000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Log lines for a file descriptor, written together: lines gather for up to 100 ms (or 64 KiB)
 * and go out in one write. A system call costs more than formatting a line, so under load a request
 * pays a small share of one instead of one of its own (one write per event-loop turn still cost a
 * busy server a quarter of a static file's time). The write is synchronous, as Node's own standard
 * output is for files and pipes, so no line is ever in flight when the process exits; a pipe that
 * is full (non-blocking, EAGAIN) keeps its lines for a retry instead of holding up the server,
 * except at the exit.
 */
export class BatchedLines {
  private pending = '';
  private scheduled = false;

  constructor(private readonly fd: number) {}

  write(line: string): boolean {
    this.pending += line;
    if (this.scheduled) return true;
    if (this.pending.length >= gatherBytes) this.flushNow();
    else {
      this.scheduled = true;
      setTimeout(this.flushNow, gatherMs).unref();
    }
    return true;
  }

  private readonly flushNow = (): void => {
    this.scheduled = false;
    if (!this.writeOut(false)) {
      this.scheduled = true;
      setTimeout(this.flushNow, fullPipeRetryMs).unref();
    }
  };

  /** Writes every line given so far, waiting on a full pipe: what the process does when it exits. */
  flushSync(): void {
    this.writeOut(true);
  }

  /** False when a full pipe left lines to write later. */
  private writeOut(wait: boolean): boolean {
    if (this.pending === '') return true;
    let bytes = Buffer.from(this.pending);
    this.pending = '';
    let waitedMs = 0;
    while (bytes.length > 0) {
      try {
        bytes = bytes.subarray(writeSync(this.fd, bytes));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return true; // The descriptor is gone (a closed pipe).
        if (!wait || waitedMs >= maxExitWaitMs) {
          // Whatever came after this call's lines stays after them.
          this.pending = bytes.toString() + this.pending;
          return false;
        }
        Atomics.wait(sleeper, 0, 0, 1);
        waitedMs++;
      }
    }
    return true;
  }
}
