import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main style={{ fontFamily: 'Courier Prime, Courier, monospace', padding: 24 }}>Beatrack</main>
  </StrictMode>,
);
