// The start screen: one tile per tour, the messages above them and a progress
// bar while loading.
import { argbToCss } from '../themes/default_theme';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { LinearProgress, ScrollColumn } from '../toolkit/widgets';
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

  return (
    <MainScaffold
      title="CHOOSE A TOUR"
      canBack={false}
      showBottomNav={false}
      body={
        state.config.showToursListInToursPage ? (
          <ScrollColumn centered className="wdr-tours-list">
            {state.appState.connectivityStatus === 'none' ? <p className="wdr-tours-message">No network</p> : null}
            {state.errorMessages.map((message, i) => (
              // Messages may repeat, so their position is part of the key.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt, never reordered
              <p key={i} className="wdr-tours-message" role="alert">
                {message}
              </p>
            ))}
            {state.doneLoading
              ? state.shownProjects.map((project) => (
                  <div key={project.campaignId ?? -1} style={{ padding: 8, alignSelf: 'stretch' }}>
                    <CampaignTileWidget
                      project={project}
                      onTap={() => state.onProjectPress(project, { replaceNav: false }).catch(logError)}
                      onRemove={() => state.deleteProject(project).catch(logError)}
                    />
                  </div>
                ))
              : null}
            {state.doneLoading && state.shownProjects.length === 0 ? (
              <p className="wdr-tours-message">Error getting data.</p>
            ) : null}
            {state.isLoading ? (
              <div style={{ alignSelf: 'stretch' }}>
                <LinearProgress
                  aria-label="Loading tours"
                  color={argbToCss(theme.mainColor)}
                  trackColor={argbToCss(theme.backgroundColor)}
                />
              </div>
            ) : null}
          </ScrollColumn>
        ) : null
      }
    />
  );
}
