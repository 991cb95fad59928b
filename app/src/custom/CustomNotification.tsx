import type { CSSProperties } from 'react';
import { Overlay } from '../toolkit/overlay';
import { rem } from '../themes/textSize';

/** How long a banner stays. */
export const notificationDurationMs = 4000;

/** The screen whose top a banner is laid over; the dashboard gives itself. */
export interface NotificationContext {
  readonly mounted: boolean;
}

/**
 * The in-app notification: a banner over the top of the screen for 4 seconds. Banners shown
 * within those seconds lie on top of each other, the newest uppermost; tapping one does nothing.
 */
export class CustomNotification {
  private static _instance?: CustomNotification;

  /** Where the banners are shown; none until the dashboard sets it. */
  context: NotificationContext | null = null;

  private constructor() {}

  private static _internal(): CustomNotification {
    return new CustomNotification();
  }

  static get instance(): CustomNotification {
    return (CustomNotification._instance ??= CustomNotification._internal());
  }

  static resetForTest(): void {
    CustomNotification._instance = undefined;
  }

  /** Shows one banner with the two texts; without a screen to show it on, nothing is shown. */
  showNotification(body: string, title: string): void {
    if (!this.context) return;
    const entry = Overlay.insert(() => <NotificationBanner title={title} body={body} />);
    setTimeout(() => entry.remove(), notificationDurationMs);
  }
}

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

function NotificationBanner({ title, body }: { title: string; body: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="in-app-notification"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 8,
        right: 8,
        boxSizing: 'border-box',
        padding: '12px 14px',
        borderRadius: 12,
        backgroundColor: '#F6F6F6',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
        color: '#000000',
        pointerEvents: 'auto',
      }}
    >
      <div style={{ ...oneLine, fontSize: rem(14), fontWeight: 700, lineHeight: 'normal' }}>{title}</div>
      <div
        style={{
          marginTop: 2,
          fontSize: rem(14),
          fontWeight: 400,
          lineHeight: 'normal',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {body}
      </div>
    </div>
  );
}
