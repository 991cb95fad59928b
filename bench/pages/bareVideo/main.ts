/**
 * The baseline of the time to first frame: one <video> and hls.js, nothing else. "Search" asks the
 * API for the link and draws a preview (thumbnail and name); tapping the preview plays the first
 * record's master playlist, with the settings the app's player host gives hls.js (its worker
 * included), so both sides do the same work.
 */
import Hls from 'hls.js';
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import { hlsPlayerConfig } from '../../../app/src/host/player/videoSources';

interface Setup {
  apiUrl: string;
  headers: Record<string, string>;
  link: string;
}

declare global {
  interface Window {
    bareVideo?: { setup(options: Setup): void };
  }
}

let setup: Setup | null = null;
const video = document.getElementById('video') as HTMLVideoElement;
const preview = document.getElementById('preview')!;

document.getElementById('search')!.addEventListener('click', async () => {
  const answer = (await (
    await fetch(setup!.apiUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...setup!.headers }, body: JSON.stringify({ url: setup!.link }) })
  ).json()) as { response: Array<{ file_name: string; thumbnail: string; stream_final_url: string }> };
  const first = answer.response[0]!;
  const button = document.createElement('button');
  button.type = 'button';
  button.dataset.testid = 'bare-preview';
  const img = document.createElement('img');
  img.src = first.thumbnail;
  img.alt = '';
  img.width = 160;
  const name = document.createElement('span');
  name.textContent = first.file_name;
  button.append(img, name);
  button.addEventListener('click', () => {
    const hls = new Hls(hlsPlayerConfig(new URL(hlsWorkerUrl, document.baseURI).href));
    hls.loadSource(first.stream_final_url);
    hls.attachMedia(video);
    void video.play().catch(() => undefined);
  });
  preview.replaceChildren(button);
});

window.bareVideo = { setup: (options) => (setup = options) };
