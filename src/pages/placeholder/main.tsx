/*
 * Draws one full-size panel that shows both directions of the bridge at work: launcher facts asked
 * for on mount, and the latest message pushed from main. The question and the subscription start
 * side by side, and each result lands in its own state. Until then a waiting text stands in its
 * place, and an error takes precedence over the facts.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface LauncherInfo {
  name: string;
  version: string;
  locale: string;
  platform: string;
  serviceUrl: string | null;
  uptimeMs: number;
}

interface Greeting {
  text: string;
  at: string;
}

interface PlaceholderBridge {
  getLauncherInfo(): Promise<LauncherInfo>;
  placeholder: {
    readonly lastMessage: Greeting | null;
    onMessage(listener: (message: Greeting) => void): Promise<() => Promise<unknown>>;
  };
}

/**
 * The double cast is needed because the Window type has no such property. It is read once as the
 * module loads, so the bridge must be on the window before this script runs.
 */
const bridge = (window as unknown as { bridge: PlaceholderBridge }).bridge;

const panel: React.CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: '100%',
  padding: '72px 96px',
  color: '#e8ecf4',
  background: 'linear-gradient(135deg, #1b2440 0%, #2c3e66 55%, #3d5a8a 100%)',
};

function App() {
  const [info, setInfo] = useState<LauncherInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<Greeting | null>(null);

  useEffect(() => {
    bridge.getLauncherInfo().then(setInfo, (e: Error) => setError(e.message));
    // Kept as a promise because the dispose function arrives later. The cleanup waits for it, so
    // an unmount before the registration has finished still ends the subscription.
    const subscription = bridge.placeholder.onMessage(setMessage);
    return () => {
      void subscription.then((dispose) => dispose());
    };
  }, []);

  return (
    <div className="kxpcl-placeholder" style={panel}>
      <h1 style={{ fontSize: 44, margin: '0 0 8px' }}>{info ? info.name : 'Launcher'}</h1>
      <p style={{ fontSize: 18, opacity: 0.8, margin: '0 0 48px' }}>The platform layer is running. The real pages come next.</p>
      <section data-testid="service-answer" style={{ fontSize: 20, marginBottom: 28 }}>
        <strong>Main service answer: </strong>
        {error ? <span style={{ color: '#ff9c9c' }}>{error}</span> : info ? `version ${info.version}, locale ${info.locale}, ${info.platform}` : 'waiting…'}
        {info?.serviceUrl ? <div style={{ fontSize: 16, opacity: 0.75, marginTop: 8 }}>local services at {info.serviceUrl}</div> : null}
      </section>
      <section data-testid="main-message" style={{ fontSize: 20 }}>
        <strong>Message from main: </strong>
        {message ? message.text : 'waiting…'}
      </section>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
