/*
 * Holds the browser's permissions and the scripted fake to one contract, so tests that use the
 * fake can rely on behaviour the real class shows too. Each implementation is wrapped in a
 * Subject, which plays the user and can start a further run on the same device. The contract tests
 * speak only to that wrapper; the last group tests WebPermissions alone, with facilities taken
 * away or already blocked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionName, Permissions } from '../../platform/permissions';
import { ScriptedPermissions } from '../../test/fakes/scriptedPermissions';
import { WebPermissions, type NotificationPermissionApi } from './webPermissions';
import { HostBackHandlers } from '../../platform/hostBackHandlers';

type Answer = 'allow' | 'deny';

/**
 * What the contract needs from an implementation: the permissions under test, and a user whose
 * answers are set before a request and whose prompts can be counted afterwards.
 */
interface Subject {
  permissions: Permissions;
  /** How the user answers the next prompts for `permission`. */
  answer(permission: PermissionName, answer: Answer): void;
  /** The permissions the user was asked for so far. */
  asked(): PermissionName[];
  /** The same device as the next run of the app sees it. */
  reopen(): Subject;
  /** The user switches videos on in the settings page that is open. */
  allowVideosInSettings(): Promise<void>;
}

const layers: HTMLElement[] = [];

afterEach(() => {
  for (const layer of layers.splice(0)) layer.remove();
});

/**
 * Probes at once and then every 5 ms, and rejects at the first empty probe after more than 2000
 * ms. Null and undefined count as not found yet.
 */
function waitFor<T>(probe: () => T | null | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const found = probe();
      if (found) return resolve(found);
      if (Date.now() - started > 2000) return reject(new Error('timed out'));
      setTimeout(tick, 5);
    };
    tick();
  });
}

function buttonNamed(root: ParentNode, name: string): HTMLButtonElement | undefined {
  // Matches the visible text or the aria-label, so a button that shows only an icon can be found
  // by name as well.
  return [...root.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
}

/**
 * Builds WebPermissions over a simulated device. What outlasts a run (stored values, the
 * notification permission, whether storage is persisted) lives in the shared state; the layer, the
 * answers and the list of prompts are new for each subject.
 */
function webSubject(shared?: { store: Map<string, string>; notification: FakeNotification; persisted: { value: boolean } }): Subject {
  const state = shared ?? { store: new Map<string, string>(), notification: new FakeNotification(), persisted: { value: false } };
  const hostLayer = document.body.appendChild(document.createElement('div'));
  layers.push(hostLayer);
  const answers: Partial<Record<PermissionName, Answer>> = {};
  const asked: PermissionName[] = [];
  // Each subject puts its own callback on the shared notification object, so after reopen() a
  // notification prompt is recorded by the newer subject, not by the older one.
  state.notification.onAsk = () => {
    asked.push('notification');
    return answers.notification === 'allow' ? 'granted' : 'denied';
  };
  let storageAnswer = false;
  const permissions = new WebPermissions({ backHandlers: new HostBackHandlers(),
    hostLayer,
    appName: 'Zandrel',
    notification: state.notification,
    storage: {
      persisted: async () => state.persisted.value,
      persist: async () => {
        asked.push('storage');
        // Kept in the shared state, so persisted() gives the same answer in a later run.
        state.persisted.value = storageAnswer;
        return storageAnswer;
      },
    },
    store: { getItem: (k) => state.store.get(k) ?? null, setItem: (k, v) => void state.store.set(k, v) },
  });
  // The user: answers the host's video prompt as soon as it shows.
  const observer = new MutationObserver(() => {
    const prompt = hostLayer.querySelector('.zandrel-permission-prompt');
    // The observer fires for any change of children in the layer. Without this mark, a prompt that
    // is still open could be counted and answered twice.
    if (!prompt || prompt.getAttribute('data-answered')) return;
    prompt.setAttribute('data-answered', 'yes');
    asked.push('videos');
    // The click waits until this callback has ended. A videos answer that was never set counts as
    // a refusal.
    queueMicrotask(() => buttonNamed(prompt, answers.videos === 'allow' ? 'Allow' : "Don't allow")?.click());
  });
  observer.observe(hostLayer, { childList: true, subtree: true });
  return {
    permissions,
    answer(permission, answer) {
      answers[permission] = answer;
      // persist() reads this variable instead of the answers record, so the storage answer has to
      // be copied here.
      if (permission === 'storage') storageAnswer = answer === 'allow';
    },
    asked: () => asked,
    reopen: () => webSubject(state),
    // Goes through the real page: waits for it and its switch, flips the switch and closes the
    // page, which settles the promise of openAppSettings(). The click toggles, so videos must be
    // off beforehand.
    async allowVideosInSettings() {
      const page = await waitFor(() => hostLayer.querySelector('.zandrel-app-settings'));
      const toggle = await waitFor(() => page.querySelector<HTMLInputElement>('input[role="switch"]'));
      toggle.click();
      buttonNamed(page, 'Close')!.click();
    },
  };
}

/**
 * A browser's notification permission in small: it starts undecided, and the answer to a prompt
 * becomes the permission that later reads see. Unless onAsk is replaced, it refuses.
 */
class FakeNotification implements NotificationPermissionApi {
  permission: NotificationPermission = 'default';
  onAsk: () => NotificationPermission = () => 'denied';
  async requestPermission(): Promise<NotificationPermission> {
    this.permission = this.onAsk();
    return this.permission;
  }
}

function scriptedSubject(shared?: ScriptedPermissions): Subject {
  const permissions = shared ?? new ScriptedPermissions();
  return {
    permissions,
    answer(permission, answer) {
      permissions.answers[permission] = answer;
    },
    asked: () => permissions.asked,
    // The next run reuses the same fake, so its list of prompts carries on, whereas a reopened web
    // subject starts with an empty one.
    reopen: () => scriptedSubject(permissions),
    async allowVideosInSettings() {
      permissions.settingsChanges = { videos: 'granted' };
    },
  };
}

/**
 * Factories rather than instances, so that each test starts on a device where nothing has been
 * answered.
 */
const subjects: Record<string, () => Subject> = {
  WebPermissions: () => webSubject(),
  ScriptedPermissions: () => scriptedSubject(),
};

const all: PermissionName[] = ['storage', 'notification', 'videos'];

describe.each(Object.entries(subjects))('permissions contract: %s', (_name, create) => {
  it('starts with nothing granted and asks nobody for a status', async () => {
    const subject = create();
    for (const permission of all) {
      expect((await subject.permissions.status({ permission })).status).toBe('denied');
    }
    // Reading a status must never prompt, not even for a permission that is still undecided.
    expect(subject.asked()).toEqual([]);
  });

  it('asks for every listed permission in one request and answers each', async () => {
    const subject = create();
    subject.answer('storage', 'allow');
    subject.answer('notification', 'deny');
    subject.answer('videos', 'allow');
    const { statuses } = await subject.permissions.request({ permissions: all });
    expect(statuses.storage).toBe('granted');
    expect(statuses.videos).toBe('granted');
    // Either form of refusal will do here: the contract does not fix whether a first refused
    // notification can be asked for again.
    expect(['denied', 'permanentlyDenied']).toContain(statuses.notification);
    // Sorted copies are compared, because the order of the prompts is not part of the contract.
    expect([...subject.asked()].sort()).toEqual([...all].sort());
  });

  it('does not ask again for what was granted, also in a later run', async () => {
    const subject = create();
    subject.answer('videos', 'allow');
    await subject.permissions.request({ permissions: ['videos'] });
    const later = subject.reopen();
    expect((await later.permissions.request({ permissions: ['videos'] })).statuses.videos).toBe('granted');
    expect((await later.permissions.status({ permission: 'videos' })).status).toBe('granted');
    expect(subject.asked().filter((p) => p === 'videos')).toHaveLength(1);
    // The fake's list still holds the prompt of the first run, while the web subject's new list is
    // empty, so both 1 and 0 are right.
    expect(later.asked().filter((p) => p === 'videos').length).toBeLessThanOrEqual(1);
  });

  it('takes a second refusal of the videos for good; only the settings page changes it', async () => {
    const subject = create();
    subject.answer('videos', 'deny');
    expect((await subject.permissions.request({ permissions: ['videos'] })).statuses.videos).toBe('denied');
    expect((await subject.permissions.request({ permissions: ['videos'] })).statuses.videos).toBe('permanentlyDenied');
    expect((await subject.permissions.request({ permissions: ['videos'] })).statuses.videos).toBe('permanentlyDenied');
    // Three requests but two prompts: the first refusal gives 'denied', the second
    // 'permanentlyDenied', and the third is answered without asking.
    expect(subject.asked().filter((p) => p === 'videos')).toHaveLength(2);

    // Awaited only after the user's visit, because the page has to be open while the switch is
    // flipped and the promise waits for it to close.
    const settings = subject.permissions.openAppSettings();
    await subject.allowVideosInSettings();
    expect(await settings).toEqual({ opened: true });
    expect((await subject.permissions.status({ permission: 'videos' })).status).toBe('granted');
  });
});

describe('WebPermissions in a browser without the facilities', () => {
  // Null stands for a browser that lacks the facility; the result is 'restricted' rather than
  // 'denied', and no prompt may be drawn in the layer.
  it('reports notifications and storage as restricted and asks nobody', async () => {
    const hostLayer = document.body.appendChild(document.createElement('div'));
    layers.push(hostLayer);
    const permissions = new WebPermissions({ backHandlers: new HostBackHandlers(), hostLayer, appName: 'Zandrel', notification: null, storage: null, store: null });
    const { statuses } = await permissions.request({ permissions: ['notification', 'storage'] });
    expect(statuses).toEqual({ notification: 'restricted', storage: 'restricted' });
    expect(hostLayer.childElementCount).toBe(0);
  });

  it('takes a site the browser blocked as permanently denied and does not ask', async () => {
    const hostLayer = document.body.appendChild(document.createElement('div'));
    layers.push(hostLayer);
    const notification = new FakeNotification();
    notification.permission = 'denied';
    let asked = 0;
    // Counts the call and would grant, so a prompt shown by mistake would spoil both the status
    // and the count.
    notification.onAsk = () => (asked++, 'granted');
    const permissions = new WebPermissions({ backHandlers: new HostBackHandlers(), hostLayer, appName: 'Zandrel', notification, storage: null, store: null });
    expect((await permissions.request({ permissions: ['notification'] })).statuses.notification).toBe('permanentlyDenied');
    expect(asked).toBe(0);
  });

  it('shows one video prompt for requests made while it is open', async () => {
    const hostLayer = document.body.appendChild(document.createElement('div'));
    layers.push(hostLayer);
    const permissions = new WebPermissions({ backHandlers: new HostBackHandlers(), hostLayer, appName: 'Zandrel', notification: null, storage: null, store: null });
    // Both requests start before anything is awaited, so the second arrives while the first one's
    // prompt is pending. They must share it, and the single click below settles both.
    const first = permissions.request({ permissions: ['videos'] });
    const second = permissions.request({ permissions: ['videos'] });
    const prompt = await waitFor(() => hostLayer.querySelector('.zandrel-permission-prompt'));
    expect(prompt.textContent).toContain('Allow Zandrel to access videos on this device?');
    expect(hostLayer.querySelectorAll('.zandrel-permission-prompt')).toHaveLength(1);
    buttonNamed(prompt, 'Allow')!.click();
    expect((await first).statuses.videos).toBe('granted');
    expect((await second).statuses.videos).toBe('granted');
  });
});
