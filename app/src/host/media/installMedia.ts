/*
 * Builds the media services of the app over one device storage and connects them to the rest of
 * the host. Both channel hosts get the same file access and the same media info service, while
 * IndexedDB-backed stores are chosen when a database exists and in-memory ones otherwise. Finished
 * downloads flow from the downloader through the saving setting into the phone storage. The
 * returned object hands the built parts to the caller, along with a function that builds the
 * settings section on demand.
 */
import { phoneStoragePort } from '../../platform/phoneStorage';
import type { Permissions } from '../../platform/permissions';
import type { WebDownloader } from '../downloader/webDownloader';
import type { HostContext } from '../hostContext';
import { AppVideosHost } from './appVideosChannel';
import { CustomGalleryHost } from './customGalleryChannel';
import { browserPicker, type DeviceStorage } from './deviceStorage';
import { folderSettingsSection } from './folderSettings';
import type { FolderGrants } from './folderGrants';
import { IdbGalleryIds, MemoryGalleryIds } from './galleryIds';
import { MediaInfoService } from './mediaInfo';
import { IdbThumbnailCache, MemoryThumbnailCache } from './thumbnailCache';
import { ElementVideoProbe } from './videoProbe';
import { IdbSaveFolderStore, MemorySaveFolderStore, SaveFolder, type WritableFolderPicker } from './saveFolder';
import { WebPhoneStorage, type SaveFilePicker } from './webPhoneStorage';
import { SaveDownloadsSetting } from './saveDownloadsSetting';
import { storageSettingsSection } from './storageSettings';
import { VideoImport } from './videoImport';

export interface MediaHost {
  grants: FolderGrants;
  /** The media host's part of the app's settings page: storage and saving, and the granted folders. */
  settingsSection: () => Promise<HTMLElement | null>;
  appVideos: AppVideosHost;
  gallery: CustomGalleryHost;
  /** The folder of the phone that downloads are saved into. */
  saveFolder: SaveFolder;
  phoneStorage: WebPhoneStorage;
  saveDownloads: SaveDownloadsSetting;
}

/**
 * The device's media on the device storage (granted folders included): the "app_videos" and
 * "custom_gallery" channels, the phone's storage and saving finished downloads into it.
 */
export function installMedia(
  context: HostContext,
  { storage, downloader, permissions }: { storage: DeviceStorage; downloader: WebDownloader; permissions: Permissions },
): MediaHost {
  // `database` may be absent, and `db` below asserts that it is there. Pass `db` on only behind a
  // `database ?` check, as the stores here do.
  const { files, grants, database } = storage;
  // Without IndexedDB everything still works for the run, only decoded again.
  const db = () => Promise.resolve(database!);

  // One instance serves both channels on purpose: its queue limits decoding to one file at a time
  // only among requests made to the same instance.
  const media = new MediaInfoService({
    cache: database ? new IdbThumbnailCache(db) : new MemoryThumbnailCache(),
    probe: new ElementVideoProbe(),
    open: (path) => files.readAsFile({ path }),
  });
  const videoImport = new VideoImport({ files, hostLayer: context.hostLayer });
  const appVideos = new AppVideosHost({ messenger: context.messenger, files, media });
  appVideos.install();
  const gallery = new CustomGalleryHost({
    messenger: context.messenger,
    files,
    media,
    ids: database ? new IdbGalleryIds(db) : new MemoryGalleryIds(),
    permissions,
    // Passed as a function, so the gallery can ask for the current folders and see one granted or
    // removed after installation.
    grantedRoots: () => grants.readablePaths(),
    sources: {
      canAddFolder: () => grants.canPick(),
      // A pick that gives null becomes false, which tells the gallery that no folder was added.
      addFolder: async () => (await grants.pick()) !== null,
      addVideos: () => videoImport.addVideos(),
    },
  });
  gallery.install();
  const saveFolder = new SaveFolder(
    database ? new IdbSaveFolderStore(db) : new MemorySaveFolderStore(),
    browserPicker<WritableFolderPicker>('showDirectoryPicker'),
  );
  const phoneStorage = new WebPhoneStorage({ files, folder: saveFolder, saveFilePicker: browserPicker<SaveFilePicker>('showSaveFilePicker') });
  phoneStoragePort.install(phoneStorage);
  const saveDownloads = new SaveDownloadsSetting(localStore());
  // Registered once, whatever the setting is now: the listener reads it at each finished download,
  // so a switch takes effect without registering again.
  downloader.addCompletionListener(saveDownloads.onFinished(phoneStorage));
  // The parts are built together but appended in array order, storage before folders. The folders
  // part is null where the browser cannot grant folders and is then skipped.
  const settingsSection = async () => {
    const parts = await Promise.all([
      storageSettingsSection({ files, setting: saveDownloads, folder: saveFolder }),
      folderSettingsSection(grants),
    ]);
    const section = document.createElement('div');
    for (const part of parts) if (part) section.append(part);
    return section;
  };
  return { grants, settingsSection, appVideos, gallery, saveFolder, phoneStorage, saveDownloads };
}

function localStore(): Storage | null {
  try {
    // Reading the property can itself throw, so it has to stay inside the try.
    return window.localStorage;
  } catch {
    // Refused (a sandboxed frame): settings last one run.
    return null;
  }
}

