/*
 * Prepares the surroundings of the search screens for a test and hands back the fakes to script
 * and inspect. The setup points the configuration at a test backend, installs a fake behind each
 * port, then resets the shared stores and puts spies on the download and watch-list calls. A test
 * then queues a backend reply with the returned answer function, renders a screen, and awaits
 * settle before it checks the result. Ports and singletons are shared by the whole module graph,
 * so the setup belongs before any rendering.
 */
import { vi } from 'vitest';
import { ConfigData } from '../Config/configData';
import { AnalyticsService } from '../Config/analyticsService';
import { FakePlayerHost } from './fakes/fakePlayerHost';
import { recordJson } from './searchModelFixtures';
import { NativeVideoController } from '../native_video_controller';
import { mobileAdsPort } from '../platform/ads';
import { analyticsPort } from '../platform/analytics';
import { clipboardPort } from '../platform/clipboard';
import { documentsPort } from '../platform/documents';
import { httpPort } from '../platform/http';
import { preferencesPort } from '../platform/preferences';
import { sharePort } from '../platform/share';
import { DownloadManager } from '../provider/DownloadManager';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { WatchListProvider } from '../provider/watchListProvider';
import { FakeHttpClient } from './fakes/fakeHttpClient';
import { FakeShare } from './fakes/fakeShare';
import { InMemoryAnalytics } from './fakes/inMemoryAnalytics';
import { InMemoryClipboard } from './fakes/inMemoryClipboard';
import { InMemoryDocumentServer, InMemoryDocuments } from './fakes/inMemoryDocuments';
import { InMemoryPreferences } from './fakes/inMemoryPreferences';
import { ScriptedMobileAds } from './fakes/scriptedMobileAds';
import { InMemoryNamedPorts } from './fakes/inMemoryNamedPorts';
import { ScriptedDownloader } from './fakes/scriptedDownloader';
import { ScriptedAppUpdate } from './fakes/scriptedStore';
import { appUpdatePort } from '../platform/storeReview';
import { namedPortsPort } from '../platform/namedPorts';
import { downloaderPort } from '../platform/downloader';
import { Navigator } from '../toolkit/navigator';
import { streamWarmupPort } from '../platform/streamWarmup';
import { RecordingStreamWarmup } from './fakes/recordingStreamWarmup';
import { Toast } from '../toolkit/toast';

/**
 * Equals the base_url and api_route set below plus "getVideo"; change them together, or the
 * scripted answers are registered under another address.
 */
export const getVideoUrl = 'http://backend.test/api/getVideo';

/** The records a link answers with in these tests: ids 10, 11, … */
export function recordsFor(count: number, first = 10): Record<string, unknown>[] {
  // Ids count up from the first: a count of 3 gives 10, 11 and 12, and a count of 0 gives an empty
  // list.
  return Array.from({ length: count }, (_, i) => recordJson({ media_id: first + i }));
}

/**
 * Fakes behind every port the search screens use: a scripted backend, player host, stream warm-up,
 * ads, share sheet, clipboard, documents and analytics; the stores start empty. Download and watch-list
 * calls are spied on (their stores have their own tests).
 */
export function setupSearchScreens() {
  ConfigData.resetForTest();
  Object.assign(ConfigData.instance, { base_url: 'http://backend.test/', api_route: 'api/' });
  const http = new FakeHttpClient();
  httpPort.install(http);
  const prefs = new InMemoryPreferences();
  preferencesPort.install(prefs);
  const analytics = new InMemoryAnalytics();
  analyticsPort.install(analytics);
  AnalyticsService.resetForTest();
  const ads = new ScriptedMobileAds();
  mobileAdsPort.install(ads);
  const share = new FakeShare();
  sharePort.install(share);
  const clipboard = new InMemoryClipboard();
  clipboardPort.install(clipboard);
  // Held in its own variable because the test gets this server, not the documents port built on
  // it.
  const documentServer = new InMemoryDocumentServer();
  documentsPort.install(new InMemoryDocuments(documentServer));
  const host = new FakePlayerHost();
  const controller = NativeVideoController.resetForTest(host.messenger);
  const updates = new ScriptedAppUpdate();
  appUpdatePort.install(updates);
  namedPortsPort.install(new InMemoryNamedPorts());
  downloaderPort.install(new ScriptedDownloader());
  const warmup = new RecordingStreamWarmup();
  streamWarmupPort.install(warmup);
  // The resets follow the installs, so whatever these singletons read from the ports from here on
  // comes from the fakes.
  DownloadManager.resetForTest();
  RecentSearchProvider.resetForTest();
  Toast.resetForTest();
  Navigator.resetForTest();
  // Spied on after the reset, so the spy sits on the current instance. The mocked result replaces
  // the real method: a call is recorded and resolves at once, and no download starts.
  const startDownload = vi.spyOn(DownloadManager.instance, 'startDownload').mockResolvedValue();
  const addNew = vi.spyOn(WatchListProvider.instance, 'addNew').mockResolvedValue();

  /** The next getVideo answer. */
  const answer = (body: unknown) => http.on('POST', getVideoUrl, { status: 200, body: JSON.stringify(body) });
  return { updates, http, prefs, analytics, ads, share, clipboard, documentServer, host, controller, startDownload, addNew, answer, warmup };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each await gives up one microtask turn, so ten rounds carry a chain of several awaits forward.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  // The timer fires only once the microtask queue is empty. It needs real timers: under fake ones
  // this await stays pending until the test advances them.
  await new Promise((resolve) => setTimeout(resolve, 0));
}
