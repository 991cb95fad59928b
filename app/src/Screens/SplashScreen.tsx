import { useEffect, useState } from 'react';

/** First screen of every run: the name image and a progress bar filling in 100 ticks of 30 ms. */
export function SplashScreen() {
  const [counter, setCounter] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setCounter((c) => (c <= 99 ? c + 1 : c));
    }, 30);
    return () => clearInterval(timer);
  }, []);
  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <img src="assets/name_icon2.png" alt="Zandrel" style={{ height: 200 }} />
      <div style={{ height: 30 }} />
      <div style={{ width: '50vw', height: 4, borderRadius: 999, background: 'rgba(255,255,255,0.3)', overflow: 'hidden' }}>
        <div style={{ width: `${counter}%`, height: '100%', background: 'var(--base-color, #7B61FF)' }} />
      </div>
    </div>
  );
}
