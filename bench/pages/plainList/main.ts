/**
 * The baseline of the list screens: the same stored entries (read from the app's preference
 * database on this origin) as a minimal windowed list without a framework: a spacer of the whole
 * height (the app's row height, from `rowHeight`, so both lists are as tall) and a small pool of
 * absolutely placed rows that are refilled for the window on every scroll.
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

const rowHeight = Number(new URLSearchParams(location.search).get('rowHeight')) || 75;
/** Rows beyond the window on each side, so a fast scroll finds them drawn. */
const overscan = 4;

interface PooledRow {
  row: HTMLDivElement;
  img: HTMLImageElement | null;
  name: HTMLParagraphElement;
  size: HTMLParagraphElement | null;
  index: number;
}

function makeRow(): PooledRow {
  const row = document.createElement('div');
  row.className = 'row';
  row.dataset.testid = 'plain-row';
  row.style.cssText = `position:absolute;left:0;right:0;top:0;height:${rowHeight}px;box-sizing:border-box;`;
  const name = document.createElement('p');
  if (mode !== 'history') {
    row.append(name);
    return { row, img: null, name, size: null, index: -1 };
  }
  const img = document.createElement('img');
  img.alt = '';
  const size = document.createElement('p');
  const text = document.createElement('div');
  text.append(name, size);
  row.append(img, text);
  return { row, img, name, size, index: -1 };
}

function fill(pooled: PooledRow, index: number): void {
  pooled.index = index;
  const entry = entries[index];
  pooled.row.hidden = entry === undefined;
  if (entry === undefined) return;
  pooled.row.style.transform = `translateY(${index * rowHeight}px)`;
  if (typeof entry === 'string') {
    pooled.name.textContent = entry;
    return;
  }
  pooled.name.textContent = entry.file_name;
  pooled.size!.textContent = entry.file_size;
  if (pooled.img!.getAttribute('src') !== entry.thumbnail) pooled.img!.src = entry.thumbnail;
}

document.getElementById('show')!.addEventListener('click', () => {
  list.hidden = false;
  document.getElementById('show')!.hidden = true;
  const spacer = document.createElement('div');
  spacer.style.cssText = `position:relative;height:${entries.length * rowHeight}px;`;
  const pool = Array.from({ length: Math.ceil(list.clientHeight / rowHeight) + 2 * overscan }, makeRow);
  for (const pooled of pool) spacer.append(pooled.row);
  list.append(spacer);
  const render = () => {
    const first = Math.max(0, Math.floor(list.scrollTop / rowHeight) - overscan);
    // A row keeps its place while its entry stays in the window; only the ones that left move.
    const wanted = new Set<number>();
    for (let i = 0; i < pool.length; i++) wanted.add(first + i);
    const free = pool.filter((p) => !wanted.has(p.index));
    for (const index of wanted) {
      if (pool.some((p) => p.index === index)) continue;
      const pooled = free.pop();
      if (pooled) fill(pooled, index);
    }
  };
  list.addEventListener('scroll', render, { passive: true });
  render();
});
(window as unknown as { plainReady: boolean }).plainReady = true;

export {};
