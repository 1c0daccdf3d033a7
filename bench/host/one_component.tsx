// The start-up baseline: one React component on the application's own index.html, built and served
// as the application is.
import { createRoot } from 'react-dom/client';

function Hello() {
  return (
    <main style={{ margin: 0, height: '100vh', display: 'grid', placeItems: 'center', background: '#141209', color: '#f4efe2', font: '600 48px sans-serif' }}>
      Nalvo
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Hello />);
