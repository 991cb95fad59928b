import { analyticsPort, type Analytics } from '../platform/analytics';

/** Every event the application sends, in the order of its screens. */
export const analyticsEventNames = [
  'Search_home_button',
  'Paste_home_button',
  'Recent_history_button',
  'delete_recent_button',
  'share_recent_button',
  'copy_recent_button',
  'add_watch_list_recent_button',
  'Drawer_button',
  'exit_app_button',
  'cancel_button',
  'Search_video_button',
  'Paste_video_button',
  'download_button',
  'Share_video_button',
  'add_watch_list_video_button',
  'Export_watch_list_button',
  'Import_watch_list_button',
  'add_watch_list_button',
  'Paste_watch_list_button',
  'Watch_list_button',
  'delete_watch_list_tile_button',
  'share_watch_list_tile_button',
  'copy_watch_list_tile_button',
  'my_download_tile_button',
  'my_download_share_button',
  'my_download_play_button',
  'playstore_drawer_button',
  'invite_drawer_button',
  'support_drawer_button',
  'about_drawer_button',
  'help_drawer_button',
  'term_drawer_button',
  'privacy_drawer_button',
  'bot_drawer_button',
] as const;

/** Every screen that sends a screen view when it is created. */
export const analyticsScreenNames = [
  'HomeScreen',
  'HistoryScreen',
  'VideoScreen',
  'WatchListScreen',
  'MyDownloadScreen',
  'GalleryScreen',
  'LocalVideoPlayerScreen',
] as const;

export type AnalyticsEventName = (typeof analyticsEventNames)[number];
export type AnalyticsScreenName = (typeof analyticsScreenNames)[number];

/**
 * The one entry point for analytics. Callers start an operation and go on at once; a failure
 * never reaches them.
 */
export class AnalyticsService {
  /** The platform's analytics, taken the first time either operation runs. */
  private static analytics?: Analytics;

  private constructor() {}

  private static _analytics(): Analytics {
    return (AnalyticsService.analytics ??= analyticsPort.impl);
  }

  /** Sends the event `name`, without parameters. */
  static async logEvent(name: AnalyticsEventName): Promise<void> {
    try {
      await AnalyticsService._analytics().logEvent({ name });
    } catch {
      // Reporting never stands in the way of the user's action.
    }
  }

  /** Sends a screen view: "screen_view" with "screen_name" only. */
  static async logScreen(name: AnalyticsScreenName): Promise<void> {
    try {
      await AnalyticsService._analytics().logScreenView({ screenName: name });
    } catch {
      // As above.
    }
  }

  static resetForTest(): void {
    AnalyticsService.analytics = undefined;
  }
}
