/*
 * Checks how task snapshots become browser notifications, with the Notification class, the service
 * worker registration and the clock all faked. Each test gets its own fakes from setup, feeds
 * snapshots to update, then inspects the recorded notifications or the registration mock. Time
 * moves only when a test writes to the shared clock object, so the throttling cases need no real
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { DownloadTaskStatus } from '../../platform/downloader';
import { DownloadNotifications, type NotificationApi } from './downloadNotifications';
import type { TaskSnapshot } from './protocol';

/**
 * Progress follows the status unless overridden: 100 for complete, 40 for anything else. Overrides
 * are spread last, so they win over these defaults.
 */
function task(status: number, overrides: Partial<TaskSnapshot> = {}): TaskSnapshot {
  return {
    taskId: 't1',
    status,
    progress: status === DownloadTaskStatus.complete ? 100 : 40,
    filename: '417clip.mp4',
    savedDir: '/storage/emulated/0/Download',
    showNotification: true,
    openFileFromNotification: true,
    waitingForNetwork: false,
    ...overrides,
  };
}

function setup(permission: NotificationPermission = 'granted', refuses = false, clock = { now: 0 }) {
  const shown: Array<{ title: string; options?: NotificationOptions; closed: boolean; onclick: (() => void) | null }> = [];
  class FakeNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      // Throwing before the push keeps a refused notification out of the shown list, as when a
      // browser disallows the page constructor.
      if (refuses) throw new TypeError('Illegal constructor');
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const open = vi.fn();
  const registration = { showNotification: vi.fn(async () => {}) };
  const notifications = new DownloadNotifications({
    open,
    api: FakeNotification as unknown as NotificationApi,
    serviceWorker: async () => registration as unknown as ServiceWorkerRegistration,
    // Reads the clock on each call, so a test can change clock.now after setup and the next update
    // sees it.
    now: () => clock.now,
  });
  return { notifications, shown, open, registration, clock };
}

describe('DownloadNotifications', () => {
  it.each([['default' as const], ['denied' as const]])('shows nothing when the permission is %s', (permission) => {
    const { notifications, shown } = setup(permission);
    notifications.update(task(DownloadTaskStatus.running));
    expect(shown).toEqual([]);
  });

  it('shows nothing for a task that asked for no notification', () => {
    const { notifications, shown } = setup();
    notifications.update(task(DownloadTaskStatus.running, { showNotification: false }));
    expect(shown).toEqual([]);
  });

  it('replaces one notification per task and opens the finished file on a tap', () => {
    const { notifications, shown, open } = setup();
    notifications.update(task(DownloadTaskStatus.running));
    notifications.update(task(DownloadTaskStatus.complete));
    // The fake records every construction, so both entries stay listed here. In a browser the
    // shared tag is what makes the second replace the first.
    expect(shown.map((n) => [n.title, n.options?.body, n.options?.tag])).toEqual([
      ['417clip.mp4', 'Downloading… 40%', 'download-t1'],
      ['417clip.mp4', 'Download completed. Tap to open.', 'download-t1'],
    ]);
    expect(shown[0].options?.silent).toBe(true);
    shown[1].onclick!();
    expect(open).toHaveBeenCalledWith(task(DownloadTaskStatus.complete));
    expect(shown[1].closed).toBe(true);
  });

  it('moves a running notification at most once a second, but says a network wait and a new status at once', () => {
    const { notifications, shown, clock } = setup();
    const bodies = () => shown.map((n) => n.options?.body);
    notifications.update(task(DownloadTaskStatus.running, { progress: 1 }));
    clock.now = 400;
    notifications.update(task(DownloadTaskStatus.running, { progress: 2 }));
    notifications.update(task(DownloadTaskStatus.running, { progress: 2, waitingForNetwork: true }));
    // The wait shown at 400 has ended, so 3% appears after only 500 ms: leaving the wait skips the
    // throttle just as entering it does.
    clock.now = 900;
    notifications.update(task(DownloadTaskStatus.running, { progress: 3 }));
    // Only 600 ms after the notification at 900, so 4% is dropped. It is 1100 ms after the one at
    // 400, which proves the interval restarts with every notification shown.
    clock.now = 1500;
    notifications.update(task(DownloadTaskStatus.running, { progress: 4 }));
    clock.now = 2000;
    // At 1100 ms past 900 the 5% goes out; the identical repeat is dropped, while the pause
    // appears at the same instant because the status changed.
    notifications.update(task(DownloadTaskStatus.running, { progress: 5 }));
    notifications.update(task(DownloadTaskStatus.running, { progress: 5 }));
    notifications.update(task(DownloadTaskStatus.paused, { progress: 5 }));
    expect(bodies()).toEqual(['Downloading… 1%', 'Waiting for network… 2%', 'Downloading… 3%', 'Downloading… 5%', 'Paused']);
  });

  it('a finished task without open-on-tap does nothing on a tap', () => {
    const { notifications, shown } = setup();
    notifications.update(task(DownloadTaskStatus.complete, { openFileFromNotification: false }));
    expect(shown[0].options?.body).toBe('Download completed');
    expect(shown[0].onclick).toBeNull();
  });

  it('a cancelled task closes its notification', () => {
    const { notifications, shown } = setup();
    notifications.update(task(DownloadTaskStatus.running));
    notifications.update(task(DownloadTaskStatus.canceled));
    // Still one entry: cancelling closes the existing notification without creating another.
    expect(shown).toHaveLength(1);
    expect(shown[0].closed).toBe(true);
  });

  it('falls back to the service worker where page notifications are refused', async () => {
    const { notifications, registration } = setup('granted', true);
    notifications.update(task(DownloadTaskStatus.failed));
    // The registration arrives through a promise, so showNotification runs after update has
    // returned and the test must poll for it.
    await vi.waitFor(() => expect(registration.showNotification).toHaveBeenCalledTimes(1));
    expect(registration.showNotification).toHaveBeenCalledWith('417clip.mp4', expect.objectContaining({ body: 'Download failed' }));
  });
});
