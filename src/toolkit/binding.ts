// The toolkit's hold on the page: its style sheet and the one React root.
// Nothing is drawn until the root is given something to render.
import { createRoot, type Root } from 'react-dom/client';
// Roboto ships with the app, so text looks the same offline and on every device. Latin
// and Latin Extended cover the tours' languages; other scripts fall back to the system's.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import './toolkit.css';

let root: Root | null = null;

/** Creates the React root in `container` on the first call; later calls return it. */
export function ensureToolkitBinding(container: HTMLElement): Root {
  root ??= createRoot(container);
  return root;
}
