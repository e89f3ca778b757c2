import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';

function Placeholder() {
  return (
    <main className="flex min-h-dvh items-center justify-center bg-blue-700 p-6 text-center text-white">
      <div>
        <h1 className="text-2xl font-semibold">Korvex Field</h1>
        <p className="mt-2 text-blue-100">The agent app is being assembled in this build.</p>
      </div>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
