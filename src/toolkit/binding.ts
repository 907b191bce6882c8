// The toolkit's hold on the page: its style sheet and the one React root.
// Nothing is drawn until the root is given something to render.
import { createRoot, type Root } from 'react-dom/client';
// Roboto ships with the app, so every device draws the same text, offline too.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import './toolkit.css';

let root: Root | null = null;

/** Creates the React root in `container` on the first call; later calls return it. */
export function ensureToolkitBinding(container: HTMLElement): Root {
  root ??= createRoot(container);
  return root;
}
