/**
 * The baseline of the interaction benchmark: a bare React page that does the DOM work of the app's
 * interactions and nothing else: four tabs with a list each; "View All" opens a history screen of
 * ten rows with a back button; "Search Video" shows its loading
 * state, asks the same API and draws a preview; the preview opens a screen with a <video>; that
 * screen's "Settings" opens a bottom sheet of five rows.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Setup {
  apiUrl: string;
  headers: Record<string, string>;
  link: string;
}

declare global {
  interface Window {
    bareInteractions?: { setup(options: Setup): void };
  }
}

/**
 * Null until `window.bareInteractions.setup` is called; `search` reads it without a check, so that
 * call has to come before the first search.
 */
let setup: Setup | null = null;
const tabs = ['Home', 'Watch List', 'Downloads', 'Gallery'];

/**
 * Keys are the indices, so going from one list tab to another keeps the ten elements and rewrites
 * only their text; leaving or entering Home swaps the whole subtree.
 */
function Rows({ prefix }: { prefix: string }) {
  return (
    <ul>
      {Array.from({ length: 10 }, (_, i) => (
        <li key={i} style={{ height: 64, display: 'flex', alignItems: 'center' }}>{`${prefix} ${i + 1}`}</li>
      ))}
    </ul>
  );
}

/**
 * The sheet is mounted by the tap on Settings and unmounted by each of its five buttons. The video
 * element gets no source, so nothing is loaded or decoded.
 */
function VideoScreen({ record }: { record: { file_name: string } }) {
  const [sheet, setSheet] = useState(false);
  return (
    <section data-testid="bare-video-screen" style={{ position: 'fixed', inset: 0, background: '#000', color: '#fff' }}>
      <video style={{ width: '100%', aspectRatio: '16 / 9' }} />
      <h1>{record.file_name}</h1>
      <button type="button" aria-label="Settings" onClick={() => setSheet(true)}>⚙</button>
      {sheet && (
        <div role="dialog" aria-label="Settings sheet" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, background: '#222' }}>
          {['Quality', 'Speed', 'Captions', 'Audio', 'Cancel'].map((name) => (
            <button type="button" key={name} style={{ display: 'block', width: '100%', height: 48 }} onClick={() => setSheet(false)}>{name}</button>
          ))}
        </div>
      )}
    </section>
  );
}

function App() {
  const [tab, setTab] = useState(0);
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<Array<{ file_name: string; thumbnail: string }> | null>(null);
  const [open, setOpen] = useState(false);
  const [history, setHistory] = useState(false);
  const search = async () => {
    setLoading(true);
    const answer = (await (
      await fetch(setup!.apiUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...setup!.headers }, body: JSON.stringify({ url: setup!.link }) })
    ).json()) as { response: Array<{ file_name: string; thumbnail: string }> };
    setLoading(false);
    setResult(answer.response);
  };
  return (
    <main>
      <nav>
        {tabs.map((name, i) => (
          <button type="button" key={name} aria-pressed={i === tab} onClick={() => setTab(i)}>{name}</button>
        ))}
      </nav>
      {tab === 0 ? (
        <div>
          <input aria-label="Search Video" />
          <button type="button" onClick={() => void search()}>{loading ? 'Searching…' : 'Search Video'}</button>
          <button type="button" onClick={() => setHistory(true)}>View All</button>
          {result && (
            <button type="button" data-testid="bare-preview" onClick={() => setOpen(true)}>
              <img src={result[0]!.thumbnail} alt="" width={160} />
              {`+${result.length - 1} More`}
            </button>
          )}
          <Rows prefix="Recent" />
        </div>
      ) : (
        <Rows prefix={tabs[tab]!} />
      )}
      {history && (
        <section style={{ position: 'fixed', inset: 0, background: '#fff' }}>
          <button type="button" aria-label="Back" onClick={() => setHistory(false)}>←</button>
          <Rows prefix="History" />
        </section>
      )}
      {open && result && <VideoScreen record={result[0]!} />}
    </main>
  );
}

window.bareInteractions = { setup: (options) => (setup = options) };
createRoot(document.getElementById('root')!).render(<App />);
