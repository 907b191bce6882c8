// A calm line where a list has nothing to show, such as a search that finds nothing: it says so
// in words, so an empty screen never looks broken. Announced politely to screen readers.
import type { ReactNode } from 'react';
import './empty_state_line.css';

export function EmptyStateLine({ children }: { children: ReactNode }) {
  return (
    <p className="wdr-empty-state" role="status">
      {children}
    </p>
  );
}
