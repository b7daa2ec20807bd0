// The web app's entry point.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return (
    <main>
      <h1>Vandrel</h1>
    </main>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no element with the ID "root".');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
