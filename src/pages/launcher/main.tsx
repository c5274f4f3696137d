/**
 * Shown by a launcher window whose own page is not built yet: the window's name and title,
 * and the launcher's answers through `bridge`.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PageBridge } from '../../contract/pageBridge';

type LauncherBridge = Pick<PageBridge, 'windowName' | 'callMain'>;

const bridge = (window as unknown as { bridge: LauncherBridge }).bridge;

const panel: React.CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: '100%',
  padding: '64px 88px',
  color: '#e8ecf4',
  background: 'linear-gradient(135deg, #1b2440 0%, #2c3e66 55%, #3d5a8a 100%)',
};

function App() {
  const [deviceID, setDeviceID] = useState<string>('');

  useEffect(() => {
    // The main window's page starts the launcher's main-side services, as the real page will.
    const started =
      bridge.windowName === 'main' ? bridge.callMain('initLauncher') : Promise.resolve();
    started
      .catch(() => undefined)
      .then(() => bridge.callMain('getDeviceInfo'))
      .then((info) => setDeviceID(String(info?.deviceID ?? '')))
      .catch(() => setDeviceID(''));
  }, []);

  return (
    <div className="kxpcl-stand-in" style={panel}>
      <h1 style={{ fontSize: 40, margin: '0 0 8px' }}>{document.title}</h1>
      <p style={{ fontSize: 18, opacity: 0.8, margin: '0 0 32px' }}>
        Window “{bridge.windowName}”: its page is not built yet.
      </p>
      <p data-testid="device-id" style={{ fontSize: 16, opacity: 0.75 }}>
        {deviceID ? `device ${deviceID}` : 'device not registered yet'}
      </p>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
