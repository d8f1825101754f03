import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (!container) throw new Error('The module page has no #root element');
createRoot(container).render(<div style={{ position: 'fixed', inset: 0, background: '#FFFFFF' }} />);
