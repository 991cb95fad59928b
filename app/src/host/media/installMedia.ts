import { filesPort } from '../../platform/files';
import { phoneStoragePort } from '../../platform/phoneStorage';
import { permissionsPort } from '../../platform/permissions';
import type { HostContext } from '../hostContext';
import { AppVideosHost } from './appVideosChannel';
import { CustomGalleryHost } from './customGalleryChannel';
import { folderSettingsSection } from './folderSettings';
import { FolderGrants, IdbFolderStore, MemoryFolderStore, MountedFiles, type DirectoryPicker } from './folderGrants';
import { IdbGalleryIds, MemoryGalleryIds } from './galleryIds';
import { openMediaDatabase, type MediaDatabase } from './mediaDatabase';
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
 * The device's media: the granted folders mounted into the device storage, and the "app_videos"
 * and "custom_gallery" channels. Runs after the core installer, whose device storage it wraps.
 */
export async function installMedia(context: HostContext): Promise<MediaHost> {
  const storageFiles = context.core?.files ?? filesPort.impl;
  // Without IndexedDB (some private modes) everything still works for the run, only decoded again.
  const database: MediaDatabase | null = typeof indexedDB === 'undefined' ? null : await openMediaDatabase().catch(() => null);
  const db = () => Promise.resolve(database!);

  const grants = new FolderGrants(database ? new IdbFolderStore(db) : new MemoryFolderStore(), directoryPicker());
  const files = new MountedFiles(storageFiles, grants);
  filesPort.install(files);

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
    permissions: () => permissionsPort.impl,
    grantedRoots: () => grants.readablePaths(),
    sources: {
      canAddFolder: () => grants.canPick(),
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
  context.downloader?.addCompletionListener(saveDownloads.onFinished(phoneStorage));
  const settingsSection = async () => {
    const parts = await Promise.all([
      storageSettingsSection({ files, setting: saveDownloads, folder: saveFolder }),
      folderSettingsSection(grants),
    ]);
    const section = document.createElement('div');
    for (const part of parts) if (part) section.append(part);
    return section;
  };
  const host: MediaHost = { grants, settingsSection, appVideos, gallery, saveFolder, phoneStorage, saveDownloads };
  context.media = host;
  return host;
}

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Refused (a sandboxed frame): settings last one run.
    return null;
  }
}

function directoryPicker(): DirectoryPicker | undefined {
  return browserPicker<DirectoryPicker>('showDirectoryPicker');
}

/** One of the browser's File System Access pickers, or undefined where it has none (read at start-up). */
function browserPicker<T extends (options: never) => Promise<unknown>>(name: 'showDirectoryPicker' | 'showSaveFilePicker'): T | undefined {
  const picker = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof picker === 'function' ? (((options: unknown) => picker.call(globalThis, options)) as unknown as T) : undefined;
}
