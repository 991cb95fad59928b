/**
 * The gallery's baseline: the same folder of the device storage listed straight from OPFS and
 * drawn as one plain DOM grid, every cell at once, each with the same still (taken once from the
 * first video with a <video> and a canvas) as a lazily decoded <img>.
 */
const grid = document.getElementById('grid')!;

async function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
  return dir;
}

async function still(file: File): Promise<string> {
  const video = document.createElement('video');
  video.muted = true;
  video.src = URL.createObjectURL(file);
  await new Promise((resolve, reject) => {
    video.onloadeddata = resolve;
    video.onerror = reject;
  });
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')!.drawImage(video, 0, 0);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
  return URL.createObjectURL(blob);
}

const dir = new URLSearchParams(location.search).get('dir') ?? '/storage/emulated/0/Movies';

document.getElementById('show')!.addEventListener('click', async () => {
  const handle = (await folder(dir)) as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
  const names: string[] = [];
  let first: FileSystemFileHandle | null = null;
  for await (const entry of handle.values()) {
    if (entry.kind !== 'file' || !entry.name.endsWith('.mp4')) continue;
    names.push(entry.name);
    first ??= entry as FileSystemFileHandle;
  }
  names.sort().reverse();
  const url = first ? await still(await first.getFile()) : '';
  const fragment = document.createDocumentFragment();
  for (const name of names) {
    const cell = document.createElement('button');
    cell.className = 'cell';
    cell.dataset.testid = 'plain-cell';
    cell.setAttribute('aria-label', name);
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.decoding = 'async';
    img.alt = '';
    img.src = url;
    const duration = document.createElement('span');
    duration.textContent = '00:02';
    cell.append(img, duration);
    fragment.append(cell);
  }
  grid.append(fragment);
  grid.hidden = false;
  document.getElementById('show')!.hidden = true;
});
(window as unknown as { plainReady: boolean }).plainReady = true;

export {};
