// The toolkit's hold on the page: its style sheet and the one React root.
// Nothing is drawn until the root is given something to render.
import { createRoot, type Root } from 'react-dom/client';
import './toolkit.css';

let root: Root | null = null;

/** Creates the React root in `container` on the first call; later calls return it. */
export function ensureToolkitBinding(container: HTMLElement): Root {
  root ??= createRoot(container);
  return root;
}
