/*
 * Stops a running `share add` with a signal and checks that nothing of it remains. The command
 * runs as a real child process on a clip from cachedMedia, and its first progress line on stderr
 * is the sign that ffmpeg is converting. The ffmpeg pids are then read with ps, the signal is
 * sent, and after the exit those pids, the media folder and the SQLite catalog are examined in a
 * temporary data directory.
 */
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cachedMedia } from '../src/catalog/testMedia.js';
import { repoRoot } from '../src/config/paths.js';
import { openSqliteStore } from '../src/stores/sqlite/sqliteStore.js';
import { tempDir } from './setup.js';

const adminScript = fileURLToPath(new URL('../src/cli/admin.ts', import.meta.url));

/** Long enough that a signal lands while ffmpeg is still at work. */
function longerClip(): Promise<string> {
  return cachedMedia('longer.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=40',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=40',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest',
  ]);
}

/** The ffmpeg processes `pid` started (tsx has a helper process of its own beside them). */
function ffmpegChildrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, command]) => command === 'ffmpeg')
      .map(([id]) => Number(id));
  } catch {
    return []; // ps exits 1 when there are none
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled; for a pid
    // that is gone the call throws, which becomes false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('share add stopped by a signal', () => {
  // The codes are 128 plus the signal's number: SIGINT is 2, so 130, and SIGTERM is 15, so 143.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('on %s ends ffmpeg, leaves no staging and registers nothing, exit %i', async (signal, code) => {
    const data = tempDir();
    try {
      const clip = await longerClip();
      const child = spawn(process.execPath, ['--import', 'tsx', adminScript, 'share', 'add', clip], {
        cwd: repoRoot,
        env: { ...process.env, INIT_CWD: repoRoot, ZANDREL_DATA: data.path, PUBLIC_URL: 'http://127.0.0.1:8080/' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
      // Not a terminal: plain progress lines, the first at a tenth of the length.
      await new Promise<void>((resolve, reject) => {
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
          stderr += chunk;
          // The whole text so far is tested, not the chunk, because a line can arrive split over
          // two chunks.
          if (/converting longer\.mp4: \d+%/.test(stderr)) resolve();
        });
        // Once the promise above has resolved, this later reject has no effect, so the normal exit
        // after the signal does not fail the test.
        void exited.then(() => reject(new Error(`share add ended before its first progress line:\n${stderr}`)));
      });
      expect(stderr).toMatch(/^converting longer\.mp4: \d+%, \d+\.\d\d× real time, \d+:\d\d left$/m);
      // The pids are taken before the signal: a child whose parent has ended gets another parent,
      // and `--ppid` would no longer find it.
      const tools = ffmpegChildrenOf(child.pid!);
      expect(tools.length).toBeGreaterThan(0);

      child.kill(signal);
      expect(await exited).toBe(code);
      expect(stdout).toBe('');
      expect(stderr).toContain('Stopped: the conversion was ended and nothing was added.');
      expect(tools.filter(alive)).toEqual([]);
      const media = join(data.path, 'media');
      // The folder may not exist at all, which counts as empty. Names that start with a dot are
      // listed too, so a staging folder would show.
      expect(existsSync(media) ? readdirSync(media) : []).toEqual([]);
      const store = openSqliteStore(data.path);
      try {
        expect(await store.catalog.shares()).toEqual([]);
      } finally {
        await store.close();
      }
    } finally {
      data.remove();
    }
  }, 60_000);
});
