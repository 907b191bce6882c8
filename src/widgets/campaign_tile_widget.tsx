// One tour on the tours list: its picture band and name, badges for its state
// (downloaded, newer data available, not available offline), and for an installed
// tour a button that deletes its data.
import { useEffect, useRef, useState } from 'react';
import type { Project } from '../models/project';
import { WendrelConfig } from '../models/wendrel_config';
import { keepTourPicture } from '../platform/web/tour_pictures';
import { locator } from '../service_locator';
import { CloudOffIcon, DeleteForeverIcon, DownloadDoneIcon, UpdateIcon } from '../toolkit/icons';
import { Card, IconButton } from '../toolkit/widgets';
import './campaign_tile_widget.css';

export interface CampaignTileWidgetProps {
  project: Project;
  onTap: () => void;
  onRemove: () => void;
  /** The device has no network: a tour that is not downloaded cannot open. */
  offline?: boolean;
}

/** The tour's picture on the web site. */
export function campaignImageUrl(apiUrl: string, campaignId: number | null): string {
  return `${apiUrl}images/${campaignId}_default.jpg`;
}

/** What the tile's badges say, in the order they are drawn. */
export function tileStates(project: Project, offline: boolean): ('downloaded' | 'stale' | 'unavailable')[] {
  const downloaded = project.downloaded === true;
  const states: ('downloaded' | 'stale' | 'unavailable')[] = [];
  if (downloaded) states.push('downloaded');
  if (downloaded && project.stale) states.push('stale');
  if (offline && !downloaded) states.push('unavailable');
  return states;
}

const badges = {
  downloaded: { label: 'Downloaded', Icon: DownloadDoneIcon },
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
          {failedAttempt === attempt ? null : (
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
          <IconButton aria-label={`Delete ${project.campaignName ?? 'tour'}`} color="#ffffff" onClick={onRemove}>
            <DeleteForeverIcon />
          </IconButton>
        </div>
      ) : null}
    </Card>
  );
}
