// What the download dialog and the tour-file dialog both show: how far an installation has got,
// or why it failed, under the tour's name.
import type { ReactNode } from 'react';
import { LinearProgress, RaisedButton } from '../toolkit/widgets';
import './download_project_dialog.css';

function TourName({ name }: { name: string | null }) {
  return name ? <p className="wdr-download-tour">{name}</p> : null;
}

export interface InstallProgressProps {
  name: string | null;
  status: string;
  /** The bar's label for assistive technology. */
  label: string;
  /** 0..1, or null to run the bar indeterminate. */
  value: number | null;
  percentText: string | null;
  sizeText?: string | null;
  color: string;
  trackColor: string;
  /** Drawn under the note (the download's Cancel). */
  actions?: ReactNode;
}

export function InstallProgress(props: InstallProgressProps) {
  const { name, status, label, value, percentText, sizeText = null, color, trackColor, actions } = props;
  return (
    <div className="wdr-download-dialog">
      <TourName name={name} />
      <p role="status" className="wdr-download-status">
        {status}
      </p>
      <div className="wdr-download-bar">
        <LinearProgress aria-label={label} value={value} color={color} trackColor={trackColor} />
      </div>
      <div className="wdr-download-figures" aria-hidden={sizeText === null ? 'true' : undefined}>
        <span>{percentText}</span>
        <span>{sizeText}</span>
      </div>
      <p className="wdr-download-note">Do not close app</p>
      {actions ? <div className="wdr-download-actions">{actions}</div> : null}
    </div>
  );
}

/** The failure: the dialog never closes itself after one, the visitor reads why, then closes it. */
export function InstallFailure({
  name,
  message,
  onClose,
}: {
  name: string | null;
  message: string | null;
  onClose: () => void;
}) {
  return (
    <div className="wdr-download-dialog">
      <TourName name={name} />
      <p role="alert" className="wdr-download-error">
        {message}
      </p>
      <RaisedButton onClick={onClose}>Close</RaisedButton>
    </div>
  );
}
