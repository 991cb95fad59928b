import type { PermissionName, PermissionStatus, Permissions } from '../../platform/permissions';

/**
 * Permissions for tests: every status starts `denied`; a request asks the scripted user, whose
 * answer is `answers[permission]` (default: refuse). Like a phone, granted and permanently denied
 * permissions are not asked again, and a second refusal is for good. Every request is recorded.
 */
export class ScriptedPermissions implements Permissions {
  readonly statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
  readonly answers: Partial<Record<PermissionName, 'allow' | 'deny'>> = {};
  /** The permissions of each request, in order. */
  readonly requests: PermissionName[][] = [];
  /** Permissions the user was actually asked for. */
  readonly asked: PermissionName[] = [];
  settingsOpened = 0;
  /** Status changes the user makes on the settings page. */
  settingsChanges: Partial<Record<PermissionName, PermissionStatus>> = {};
  private readonly _refusals: Partial<Record<PermissionName, number>> = {};

  async status({ permission }: { permission: PermissionName }): Promise<{ status: PermissionStatus }> {
    return { status: this.statuses[permission] ?? 'denied' };
  }

  async request({ permissions }: { permissions: readonly PermissionName[] }): Promise<{ statuses: Partial<Record<PermissionName, PermissionStatus>> }> {
    this.requests.push([...permissions]);
    const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const permission of permissions) {
      const current = this.statuses[permission] ?? 'denied';
      if (current !== 'denied') {
        statuses[permission] = current;
        continue;
      }
      this.asked.push(permission);
      if (this.answers[permission] === 'allow') {
        this.statuses[permission] = 'granted';
      } else {
        const refusals = (this._refusals[permission] ?? 0) + 1;
        this._refusals[permission] = refusals;
        this.statuses[permission] = refusals >= 2 ? 'permanentlyDenied' : 'denied';
      }
      statuses[permission] = this.statuses[permission];
    }
    return { statuses };
  }

  async openAppSettings(): Promise<{ opened: boolean }> {
    this.settingsOpened += 1;
    // The user is on the page for a moment: changes set up meanwhile still count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    Object.assign(this.statuses, this.settingsChanges);
    return { opened: true };
  }
}
