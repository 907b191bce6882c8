// The about page: the edition's web site links above the about page that start-up
// cached in the documents directory.
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { unavailable } from '../toolkit/widgets';
import { MainScaffold } from '../widgets/scaffold';
import { WebView } from '../widgets/web_view';
import './about.css';
import { type AboutLink, AboutPageState } from './about_state';

function buildLink(state: AboutPageState, { label, url }: AboutLink) {
  const reason = state.linksUnavailableReason;
  return (
    <button
      key={label}
      type="button"
      className="wdr-about-link"
      {...(reason !== null ? unavailable(reason) : {})}
      onClick={() => state.openLink(url)}
    >
      {label}
    </button>
  );
}

function buildLinks(state: AboutPageState) {
  const links = state.links;
  if (links.length === 0) return null;
  return <div className="wdr-about-links">{links.map((link) => buildLink(state, link))}</div>;
}

export function AboutPage() {
  const ui = useUiHandle();
  const state = usePageState(() => new AboutPageState(ui));
  const shown = state.shownFile;
  return (
    <MainScaffold
      title="About"
      inTour={false}
      canBack={true}
      showBottomNav={false}
      body={
        <div className="wdr-about">
          {buildLinks(state)}
          {shown !== null ? (
            <div className="wdr-about-page">
              <WebView
                title="About"
                path={shown}
                scope={state.pageScope}
                documentsDirectory={state.documentsPath}
                onNavigationRequest={(target, prefix) => state.onWebViewNavigation(target, prefix)}
              />
            </div>
          ) : (
            <p className="wdr-about-missing">Does not exist</p>
          )}
        </div>
      }
    />
  );
}
