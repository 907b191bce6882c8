// The page of one point of interest: its picture, the five actions and its
// description in the web view.
import { type ReactNode, useState } from 'react';
import { argbToCss } from '../themes/default_theme';
import { useIsTablet } from '../toolkit/layout';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { Card, CircularProgress, IconButton } from '../toolkit/widgets';
import { IconRow } from '../widgets/icon_row_widget';
import '../widgets/open_outside_dialog';
import { MainScaffold } from '../widgets/scaffold';
import { useFileUrl } from '../widgets/use_file_url';
import { WebView } from '../widgets/web_view';
import './placemark_detail.css';
import { PlacemarkDetailPageState } from './placemark_detail_state';

function LocationPinIcon({ size }: { size: number }) {
  return (
    <svg className="wdr-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 2.5a7 7 0 0 0-7 7c0 5 7 12 7 12s7-7 7-12a7 7 0 0 0-7-7Zm0 9.6a2.6 2.6 0 1 1 0-5.2 2.6 2.6 0 0 1 0 5.2Z"
      />
    </svg>
  );
}

/** Shown where the tour has no picture, or its file cannot be read: a quiet picture sign, no broken image. */
function PicturePlaceholder() {
  return (
    <div className="wdr-placemark-picture-placeholder" role="img" aria-label="No picture">
      <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill="none"
          stroke="currentColor"
          strokeWidth="1.4"
          strokeLinejoin="round"
          d="M3.5 5.5h17v13h-17zM3.5 15.5l4.5-4.5 4 4 2.5-2.5 6 6"
        />
        <circle cx="15.5" cy="9" r="1.6" fill="currentColor" />
      </svg>
    </div>
  );
}

function PlacemarkPicture({ path }: { path: string | null }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const { url, failed } = useFileUrl(path);
  if (path === null || failed || (url !== null && failedUrl === url)) return <PicturePlaceholder />;
  // A lent address on its way: the card stays empty rather than say there is no picture.
  if (url === null) return null;
  return (
    <img className="wdr-placemark-picture-image" src={url} alt="" decoding="async" onError={() => setFailedUrl(url)} />
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <div className="wdr-placemark-centered">{children}</div>;
}

function DetailView({ state }: { state: PlacemarkDetailPageState }) {
  const isTablet = useIsTablet();
  const theme = state.theme;
  const loadingPage = (
    <Centered>
      <CircularProgress aria-label="Loading the page" color={argbToCss(theme.mainColor)} />
    </Centered>
  );
  // The picture and the actions come as soon as they are known; the page once its file is written.
  if (state.dependenciesStatus === 'loading' && !state.preview) return loadingPage;
  const dependencies = state.dependencies;
  if (state.dependenciesStatus === 'failed' || (state.dependenciesStatus === 'done' && !dependencies)) {
    return (
      <Centered>
        <p className="wdr-placemark-message">Error retrieving HTML on FID: {state.fid}</p>
      </Centered>
    );
  }
  const picture = state.picturePath;
  return (
    <div className="wdr-placemark-detail">
      <Card className="wdr-placemark-picture" style={{ height: isTablet ? 300 : 150 }}>
        <PlacemarkPicture path={picture} />
      </Card>
      <div className="wdr-placemark-actions">
        <IconRow
          webCB={state.webCB}
          dialCB={state.dialCB}
          mapCB={state.mapCB}
          navCB={state.navCB}
          shareCB={state.shareCB}
          reasons={state.unavailableReasons}
          onUnavailable={(reason) => state.onUnavailableAction(reason)}
        />
      </div>
      <div className="wdr-placemark-page">
        {dependencies ? (
          <WebView
            title={state.placemark?.name ?? 'Description'}
            path={dependencies.webViewFile}
            scope={state.pageScope}
            documentsDirectory={state.documentsDirectory}
            onNavigationRequest={(url, prefix, cause) => state.onWebViewNavigation(url, prefix, cause)}
          />
        ) : (
          loadingPage
        )}
      </div>
    </div>
  );
}

export function PlacemarkDetailPage({ fid }: { fid: string }) {
  const ui = useUiHandle();
  const state = usePageState(() => new PlacemarkDetailPageState(fid, ui));
  const mainColor = argbToCss(state.theme.mainColor);

  if (state.placemarkStatus === 'loading') {
    return (
      <div className="wdr-placemark-screen">
        <Centered>
          <CircularProgress aria-label="Loading the place" color={mainColor} />
        </Centered>
      </div>
    );
  }
  if (state.placemarkStatus === 'failed') {
    return (
      <div className="wdr-placemark-screen">
        <Centered>
          <p className="wdr-placemark-message">Error retrieving Data on FID: {fid}</p>
        </Centered>
      </div>
    );
  }
  const placemark = state.placemark;
  if (!placemark) {
    return (
      <MainScaffold
        title="Place not found"
        canBack={true}
        body={
          <Centered>
            <div className="wdr-placemark-not-found">
              <p className="wdr-placemark-not-found-title">This place is not part of the tour.</p>
              <p>It may have been removed when the tour was updated.</p>
            </div>
          </Centered>
        }
      />
    );
  }
  return (
    <MainScaffold
      title={placemark.name ?? ''}
      canBack={true}
      actions={[
        <IconButton key="map" aria-label="Show on the map" size={30} onClick={() => state.openMap()}>
          <LocationPinIcon size={30} />
        </IconButton>,
      ]}
      body={<DetailView state={state} />}
    />
  );
}
