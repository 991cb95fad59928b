/**
 * The baseline of the list screens: the same stored entries (read from the app's preference
 * database on this origin) drawn as plain DOM rows, all at once, without a framework or windowing.
 */
function readStored(key: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('zandrel-preferences', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('values');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('values').objectStore('values').get(key);
      request.onsuccess = () => resolve(request.result as string | undefined);
      request.onerror = () => reject(request.error);
    };
  });
}

interface Entry {
  file_name: string;
  file_size: string;
  thumbnail: string;
}

const mode = new URLSearchParams(location.search).get('mode') ?? 'history';
const list = document.getElementById('list')!;
const stored = await readStored(mode === 'history' ? 'recentSearch' : 'watchList');
const entries = JSON.parse(stored ?? '[]') as Array<Entry | string>;

document.getElementById('show')!.addEventListener('click', () => {
  const fragment = document.createDocumentFragment();
  for (const entry of entries) {
    const row = document.createElement('div');
    row.className = 'row';
    row.dataset.testid = 'plain-row';
    if (typeof entry === 'string') {
      const text = document.createElement('p');
      text.textContent = entry;
      row.append(text);
    } else {
      const img = document.createElement('img');
      img.loading = 'lazy';
      img.alt = '';
      img.src = entry.thumbnail;
      const name = document.createElement('p');
      name.textContent = entry.file_name;
      const size = document.createElement('p');
      size.textContent = entry.file_size;
      const text = document.createElement('div');
      text.append(name, size);
      row.append(img, text);
    }
    fragment.append(row);
  }
  list.append(fragment);
  list.hidden = false;
  document.getElementById('show')!.hidden = true;
});
(window as unknown as { plainReady: boolean }).plainReady = true;

export {};
