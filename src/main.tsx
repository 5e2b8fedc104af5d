import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function KivApp() {
  return (
    <main data-testid="home" style={{ background: '#000', color: '#fff', minHeight: '100vh' }}>
      <h1>Kiv</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KivApp />
  </StrictMode>,
);
