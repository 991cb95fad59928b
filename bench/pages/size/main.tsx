// The size baseline: React and ReactDOM rendering one element, and hls.js loaded on demand.
import { createRoot } from 'react-dom/client';

function Bare() {
  return <button onClick={() => void import('hls.js').then((m) => console.log(m.default.isSupported()))}>Play</button>;
}

createRoot(document.getElementById('root')!).render(<Bare />);
