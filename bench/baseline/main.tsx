import { createRoot } from 'react-dom/client';

// The smallest React 19 page: what any React app pays before its own code.
function Baseline() {
  return <h1 id="baseline-ready">Hello</h1>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Baseline />);
