// The cold-start bench's baseline: the least a Vite + React page does before it draws.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(<p id="blank">Blank</p>);
