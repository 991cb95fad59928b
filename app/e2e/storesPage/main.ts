/**
 * A bare page for the browser tests of the stores the user keeps: the core host installed as the
 * app installs it, and the watch list and the history on top, driven from the test through
 * `window.storesTest`. Several such pages of one origin are several windows of the app.
 */
import { insertPref, methods, retrivePref } from '../../src/Config/sharedPreference';
import { installCore } from '../../src/host/core/installCore';
import { pageHostContext } from '../../src/host/hostContext';
import { OpfsFiles } from '../../src/host/core/opfsFiles';
import { installWatch } from '../../src/host/watch/installWatch';
import { pickedFilesFolder } from '../../src/host/watch/webFilePicker';
import { filesPort } from '../../src/platform/files';
import { TEMPORARY_DIRECTORY } from '../../src/platform/paths';
import { recordJson } from '../../src/test/searchModelFixtures';
import { Searchmodel } from '../../src/Models/searchModel';
import { buildConfig } from '../../src/platform/buildConfig';
import { preferencesPort } from '../../src/platform/preferences';
import { RecentSearchProvider } from '../../src/provider/recentSearchProvider';
import { WatchListProvider } from '../../src/provider/watchListProvider';
import { WatchPositions, watchPositionsKey } from '../../src/provider/watchPositions';

const context = { ...pageHostContext(), servicesUrl: new URL(buildConfig.remoteServices.servicesUrl, location.origin).href };
installWatch(context, await installCore(context, new OpfsFiles()));
const watchList = WatchListProvider.instance;
const history = RecentSearchProvider.instance;
await history.initData();
watchList.initData();

const storesTest = {
  addLink: (url: string) => watchList.addNew(url),
  deleteLink: (url: string) => watchList.deleteRecord(url),
  links: () => [...watchList.urlList],
  /** Opens the file chooser: the test picks the file. */
  importLinks: () => watchList.import(),
  /** What is left in the picker's folder of the temporary directory. */
  async pickedCopies(): Promise<string[]> {
    const folder = `${TEMPORARY_DIRECTORY}/${pickedFilesFolder}`;
    if (!(await filesPort.impl.exists({ path: folder }))) return [];
    return (await filesPort.impl.list({ path: folder })).map((entry) => entry.name);
  },
  addSearch: (id: number) => history.addNewSearch(Searchmodel.fromJson(recordJson({ media_id: id }))),
  deleteSearch: (id: number) => history.deleteSingleRecord(Searchmodel.fromJson(recordJson({ media_id: id }))),
  clearHistory: () => history.deleteRecentSearch(),
  searched: () => history.recentList.map((record) => record.media_id),
  incrementCount: () => history.incrementCount(),
  /** Where the video of the history entry `id` was left, as the player saves it. */
  savePosition(id: number, position: number) {
    const { share_url, file_name } = recordJson({ media_id: id }) as { share_url: string; file_name: string };
    WatchPositions.instance.note(share_url, file_name, position, 600_000);
    WatchPositions.instance.save();
  },
  positions: () => JSON.parse(String(preferencesPort.impl.get({ key: watchPositionsKey }) ?? '[]')) as unknown[],
  searchCount: () => history.searchCount,
  setLastReview: (text: string) => insertPref('lastReview', methods.String, text),
  lastReview: () => retrivePref('lastReview', methods.String),
  flush: () => preferencesPort.impl.flush(),
};

declare global {
  interface Window {
    storesTest?: typeof storesTest;
  }
}

window.storesTest = storesTest;
