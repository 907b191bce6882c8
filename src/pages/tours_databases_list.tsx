// The start screen: one tile per tour, the messages above them (with "Retry" when
// the loading failed) and a progress bar while loading.
import { useEffect } from 'react';
import { markFirstScreenLoaded } from '../first_screen';
import { argbToCss } from '../themes/default_theme';
import { CloudOffIcon } from '../toolkit/icons';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { LinearProgress, RaisedButton, ScrollColumn } from '../toolkit/widgets';
import { CampaignTileWidget } from '../widgets/campaign_tile_widget';
import { MainScaffold } from '../widgets/scaffold';
import './tour_dialogs';
import './tours_databases_list.css';
import { ToursDatabasesListPageState } from './tours_databases_list_state';

function logError(error: unknown): void {
  console.log(error);
}

export function ToursDatabasesListPage() {
  const ui = useUiHandle();
  const state = usePageState(() => new ToursDatabasesListPageState(ui));
  const theme = state.theme;
  const offline = state.appState.connectivityStatus === 'none';
  const loading = state.isLoading;
  useEffect(() => {
    if (!loading) markFirstScreenLoaded();
  }, [loading]);

  const messages = [...state.errorMessages, ...state.listErrors];
  if (state.doneLoading && (state.shownProjects.length === 0 || state.listFailed)) messages.push('Error getting data.');

  return (
    <MainScaffold
      title="CHOOSE A TOUR"
      canBack={false}
      showBottomNav={false}
      body={
        state.config.showToursListInToursPage ? (
          <ScrollColumn centered className="wdr-tours-list">
            {offline ? (
              <p className="wdr-tours-offline">
                <CloudOffIcon size={18} />
                No network
              </p>
            ) : null}
            {messages.map((message, i) => (
              // Messages may repeat, so their position is part of the key.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt, never reordered
              <p key={i} className="wdr-tours-message" role="alert">
                {message}
              </p>
            ))}
            {state.isLoading ? (
              <div className="wdr-tours-progress">
                <LinearProgress
                  aria-label="Loading tours"
                  color={argbToCss(theme.mainColor)}
                  trackColor={argbToCss(theme.backgroundColor)}
                />
              </div>
            ) : null}
            {state.canRetry ? (
              <RaisedButton className="wdr-tours-retry" onClick={() => state.retry().catch(logError)}>
                Retry
              </RaisedButton>
            ) : null}
            {state.doneLoading
              ? state.shownProjects.map((project) => (
                  <div key={project.campaignId ?? -1} className="wdr-tours-tile">
                    <CampaignTileWidget
                      project={project}
                      offline={offline}
                      onTap={() => state.onProjectPress(project, { replaceNav: false }).catch(logError)}
                      onRemove={() => state.deleteProject(project).catch(logError)}
                    />
                  </div>
                ))
              : null}
          </ScrollColumn>
        ) : null
      }
    />
  );
}
