/*
 * Puts the web implementations behind the file picker port and the link preview port, handing them
 * the core services they work with.
 */
import type { CoreServices } from '../core/coreServices';
import type { HostContext } from '../hostContext';
import { filePickerPort } from '../../platform/filePicker';
import { linkPreviewPort } from '../../platform/linkPreview';
import { WebFilePicker } from './webFilePicker';
import { WebLinkPreview } from './webLinkPreview';

/** The file picker and the link preview, built on the core services. */
export function installWatch(context: HostContext, core: CoreServices): void {
  // The host layer is passed as a function, so it is looked up at the time of a pick, not during
  // installation.
  filePickerPort.install(new WebFilePicker({ files: core.files, paths: core.paths, container: () => context.hostLayer }));
  linkPreviewPort.install(new WebLinkPreview({ servicesUrl: context.servicesUrl, http: core.http, preferences: core.preferences }));
}
