// One tour on the tours list: its picture band and name, and for an installed
// tour a badge that deletes its data.
import { useState } from 'react';
import type { Project } from '../models/project';
import { WendrelConfig } from '../models/wendrel_config';
import { keepTourPicture } from '../platform/web/tour_pictures';
import { locator } from '../service_locator';
import { DeleteForeverIcon } from '../toolkit/icons';
import { Card, IconButton } from '../toolkit/widgets';
import './campaign_tile_widget.css';

export interface CampaignTileWidgetProps {
  project: Project;
  onTap: () => void;
  onRemove: () => void;
}

/** The tour's picture on the web site. */
export function campaignImageUrl(apiUrl: string, campaignId: number | null): string {
  return `${apiUrl}images/${campaignId}_default.jpg`;
}

export function CampaignTileWidget({ project, onTap, onRemove }: CampaignTileWidgetProps) {
  const [apiUrl] = useState(() => locator.get(WendrelConfig).apiUrl);
  // A picture that cannot be loaded leaves the grey band empty.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const imageUrl = campaignImageUrl(apiUrl, project.campaignId);
  const name = (project.campaignName ?? '').toUpperCase();

  return (
    <Card className="wdr-campaign-tile" data-campaign-id={project.campaignId ?? undefined}>
      <button type="button" className="wdr-campaign-tile-tap" onClick={onTap}>
        <span className="wdr-campaign-tile-band">
          {failedUrl === imageUrl ? null : (
            <img
              src={imageUrl}
              alt=""
              loading="lazy"
              decoding="async"
              onLoad={() => keepTourPicture(imageUrl)}
              onError={() => setFailedUrl(imageUrl)}
            />
          )}
        </span>
        <span className="wdr-campaign-tile-name">{name}</span>
      </button>
      {project.downloaded === true ? (
        <div className="wdr-campaign-tile-badge">
          <IconButton aria-label={`Delete ${project.campaignName ?? 'tour'}`} dense color="#ffffff" onClick={onRemove}>
            <DeleteForeverIcon />
          </IconButton>
        </div>
      ) : null}
    </Card>
  );
}
