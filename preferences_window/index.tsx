import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../kit/theme/base.css';

// The preferences screens come with their own store; until then the window stands empty.
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <main aria-label="Preferences" />
    </StrictMode>,
  );
}
