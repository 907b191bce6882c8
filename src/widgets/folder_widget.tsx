// A sub-folder's card on the directory and search screens: a picture card on the
// first two levels, a text row with a chevron below them.
import { ChevronRightIcon } from '../toolkit/icons';
import { useIsTablet } from '../toolkit/layout';
import { Card } from '../toolkit/widgets';
import { documentsPath, LocalPicture } from './local_picture';
import './directory_cards.css';

export interface FolderWidgetProps {
  /** The folder's picture, relative to the documents directory. */
  mediaPath: string | null;
  label: string | null;
  /** Depth of the screen that shows the card. */
  recursiveLevel: number;
  onTap: () => void;
}

export function FolderWidget({ mediaPath, label, recursiveLevel, onTap }: FolderWidgetProps) {
  return (
    <Card className="wdr-nav-card wdr-folder-card">
      <button type="button" className="wdr-nav-card-tap" onClick={onTap}>
        {recursiveLevel >= 2 ? (
          <_SmallCardContent label={label} />
        ) : (
          <_LargeCardContent mediaPath={mediaPath} label={label} />
        )}
      </button>
    </Card>
  );
}

export function _LargeCardContent({ mediaPath, label }: { mediaPath: string | null; label: string | null }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this unit
  const wide = useIsTablet();
  return (
    <span className={`wdr-folder-large ${wide ? 'wdr-folder-large-wide' : 'wdr-folder-large-narrow'}`}>
      <span className="wdr-folder-picture">
        <LocalPicture path={mediaPath ? documentsPath(mediaPath) : null} />
      </span>
      {wide || label != null ? (
        <span className="wdr-nav-label wdr-folder-label">{(label ?? '').toUpperCase()}</span>
      ) : null}
    </span>
  );
}

export function _SmallCardContent({ label }: { label: string | null }) {
  return (
    <span className="wdr-folder-small">
      <span className="wdr-nav-label wdr-folder-label">{(label ?? '').toUpperCase()}</span>
      <ChevronRightIcon className="wdr-nav-chevron" />
    </span>
  );
}
