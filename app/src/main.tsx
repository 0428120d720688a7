import { createRoot } from 'react-dom/client';

function App() {
  return <div data-testid="waiting">Inkmate</div>;
}

createRoot(document.getElementById('root')!).render(<App />);
