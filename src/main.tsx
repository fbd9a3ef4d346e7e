import { createRoot } from 'react-dom/client';
import { StrictMode, useEffect, useState } from 'react';
import { loadInterfaceFonts } from './theme/interface-fonts.ts';

// Until the app root exists the page shows the build and whether the service answers.
function BuildInfo() {
  const [service, setService] = useState('正在连接服务…');
  useEffect(() => {
    fetch(`${__API_BASE__}/healthz`)
      .then((r) => setService(r.ok ? '服务已连接' : `服务异常 (${r.status})`))
      .catch(() => setService('无法连接服务'));
  }, []);
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>砚舟阅读 墨水屏版</h1>
      <p>
        版本 {__APP_VERSION__} ({__BUILD_NUMBER__})
      </p>
      <p data-testid="service">{service}</p>
    </main>
  );
}

// The interface font's faces first, so the first frame is drawn with them.
await loadInterfaceFonts();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BuildInfo />
  </StrictMode>,
);
