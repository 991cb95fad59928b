import { writeSync } from 'node:fs';

/** How long a full pipe is given before the lines are tried again, in ms. */
const fullPipeRetryMs = 10;
/** How long an exiting process waits for a full pipe to take its last lines, in ms. */
const maxExitWaitMs = 5000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Log lines for a file descriptor, written together: the lines given during one turn of the event
 * loop go out in one write after it. A system call costs more than formatting a line, so under load
 * a request pays a small share of one instead of one of its own. The write is synchronous, as
 * Node's own standard output is for files and pipes, so no line is ever in flight when the process
 * exits; a pipe that is full (non-blocking, EAGAIN) keeps its lines for a retry instead of holding
 * up the server, except at the exit.
 */
export class BatchedLines {
  private pending = '';
  private scheduled = false;

  constructor(private readonly fd: number) {}

  write(line: string): boolean {
    this.pending += line;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushTurn);
    }
    return true;
  }

  private readonly flushTurn = (): void => {
    this.scheduled = false;
    if (!this.writeOut(false)) {
      this.scheduled = true;
      setTimeout(this.flushTurn, fullPipeRetryMs).unref();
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
