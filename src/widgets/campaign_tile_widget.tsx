// One tour on the tours list: its picture band and name, badges for its state
// (downloaded, newer data available, not available offline), and for an installed
// tour a button that deletes its data.
import { useEffect, useRef, useState } from 'react';
import type { Project } from '../models/project';
import { WendrelConfig } from '../models/wendrel_config';
import { keepTourPicture } from '../platform/web/tour_pictures';
import { locator } from '../service_locator';
import { campaignImageUrl, packagePicturePath, tileStates } from '../services/tour_list';
import { CloudOffIcon, DeleteForeverIcon, DownloadDoneIcon, FileOpenIcon, UpdateIcon } from '../toolkit/icons';
import { Card, IconButton } from '../toolkit/widgets';
import { documentsPath, LocalPicture } from './local_picture';
import './campaign_tile_widget.css';

export interface CampaignTileWidgetProps {
  project: Project;
  onTap: () => void;
  onRemove: () => void;
  /** The device has no network: a tour that is not downloaded cannot open. */
  offline?: boolean;
}

const badges = {
  downloaded: { label: 'Downloaded', Icon: DownloadDoneIcon },
  fromFile: { label: 'From file', Icon: FileOpenIcon },
  stale: { label: 'Update available', Icon: UpdateIcon },
  unavailable: { label: 'Not available offline', Icon: CloudOffIcon },
} as const;

/**
 * Counts the returns of the network: a picture that failed to load is tried again on
 * each, without a reload (the service worker answers pictures it kept at once).
 */
function useNetworkReturns(offline: boolean): number {
  const [returns, setReturns] = useState(0);
  const wasOffline = useRef(offline);
  useEffect(() => {
    if (wasOffline.current && !offline) setReturns((n) => n + 1);
    wasOffline.current = offline;
  }, [offline]);
  return returns;
}

export function CampaignTileWidget({ project, onTap, onRemove, offline = false }: CampaignTileWidgetProps) {
  const [apiUrl] = useState(() => locator.get(WendrelConfig).apiUrl);
  const imageUrl = campaignImageUrl(apiUrl, project.campaignId);
  const attempt = `${imageUrl}#${useNetworkReturns(offline)}`;
  // A picture that cannot be loaded leaves the grey band empty.
  const [failedAttempt, setFailedAttempt] = useState<string | null>(null);
  const name = (project.campaignName ?? '').toUpperCase();
  const states = tileStates(project, offline);
  const unavailable = states.includes('unavailable');

  return (
    <Card
      className={unavailable ? 'wdr-campaign-tile wdr-campaign-tile-unavailable' : 'wdr-campaign-tile'}
      data-campaign-id={project.campaignId ?? undefined}
      data-states={states.join(' ') || undefined}
    >
      <button type="button" className="wdr-campaign-tile-tap" onClick={onTap}>
        <span className="wdr-campaign-tile-band">
          {project.fromFile ? (
            // The service may not know a tour from a file: the picture comes with the package.
            <LocalPicture path={documentsPath(packagePicturePath(project.campaignId))} />
          ) : failedAttempt === attempt ? null : (
            <img
              key={attempt}
              src={imageUrl}
              alt=""
              loading="lazy"
              decoding="async"
              onLoad={() => keepTourPicture(imageUrl)}
              onError={() => setFailedAttempt(attempt)}
            />
          )}
        </span>
        <span className="wdr-campaign-tile-footer">
          <span className="wdr-campaign-tile-name">{name}</span>
          {states.map((state) => {
            const { label, Icon } = badges[state];
            // Said in words: it is no state the visitor would guess from a pictogram.
            if (state === 'fromFile') {
              return (
                <span key={state} className="wdr-tile-from-file">
                  <Icon size={14} />
                  {label}
                </span>
              );
            }
            return (
              <span
                key={state}
                className={`wdr-tile-state wdr-tile-state-${state}`}
                role="img"
                aria-label={label}
                title={label}
              >
                <Icon size={18} />
              </span>
            );
          })}
        </span>
      </button>
      {project.downloaded === true ? (
        <div className="wdr-campaign-tile-badge">
          <IconButton
            aria-label={`Delete ${project.campaignName ?? 'tour'}`}
            className="wdr-focus-over-picture"
            color="#ffffff"
            onClick={onRemove}
          >
            <DeleteForeverIcon />
          </IconButton>
        </div>
      ) : null}
    </Card>
  );
}
