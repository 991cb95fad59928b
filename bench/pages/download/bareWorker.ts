/// <reference lib="webworker" />
/** The baseline: fetch, read the body, write each chunk through a synchronous access handle. */
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ url: string; dir: string; name: string }>) => {
  const { url, dir, name } = event.data;
  try {
    let folder = await navigator.storage.getDirectory();
    // Splitting an absolute path leaves an empty first part, which `filter(Boolean)` drops;
    // missing folders are created on the way down.
    for (const part of dir.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(part, { create: true });
    const file = await folder.getFileHandle(name, { create: true });
    const access = await file.createSyncAccessHandle();
    const response = await fetch(url, { cache: 'no-store' });
    const reader = response.body!.getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `at` is both the next offset and the running total: chunks of 1000 and 500 bytes land at 0
      // and 1000, and 1500 is reported.
      at += access.write(value, { at });
    }
    access.flush();
    access.close();
    scope.postMessage({ bytes: at });
  } catch (error) {
    scope.postMessage({ bytes: 0, error: String(error) });
  }
};
