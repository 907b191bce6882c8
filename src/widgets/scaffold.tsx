// The common page frame: app bar, body, optional floating button and the bottom
// bar with the five global destinations. It names the screen in the document title
// while the screen is the current one; its title is the heading that takes the
// focus when the screen opens (toolkit/navigator.tsx).
import { type ReactNode, useState } from 'react';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { BoxStoreService } from '../services/box_store_service';
import { recordedTourName } from '../services/tour_list';
import { argbToCss } from '../themes/default_theme';
import { ArrowBackIcon, AssetIcon, MenuIcon } from '../toolkit/icons';
import { rootNavigator } from '../toolkit/root_navigator';
import { useDocumentTitle } from '../toolkit/screen_context';
import { showSnackBar } from '../toolkit/snack_bar';
import { AppBar, IconButton } from '../toolkit/widgets';
import { tourDatabaseIsOpen } from '../tour_services_loader';
import { MainScaffoldState } from './scaffold_state';
import './scaffold.css';

/** An ARGB number (0xAARRGGBB) or a CSS colour. */
export type Colour = number | string;

export type FloatingActionButtonLocation = 'endTop' | 'startTop' | 'endFloat' | 'centerFloat' | 'startFloat';

export interface MainScaffoldProps {
  title: ReactNode;
  /** The screen's name in the document title; the title itself when that is a text. */
  documentTitle?: string;
  /** A screen of the open tour, whose name the document title adds; else the app's (default true). */
  inTour?: boolean;
  canBack: boolean;
  body: ReactNode;
  actions?: ReactNode[];
  appBarBackgroundColor?: Colour;
  floatingActionButton?: ReactNode;
  floatingActionButtonLocation?: FloatingActionButtonLocation;
  showBottomNav?: boolean;
  hamburgerActive?: boolean;
  onGlobalMapPressed?: () => void;
}

export function cssColour(colour: Colour): string {
  return typeof colour === 'number' ? argbToCss(colour) : colour;
}

const bottomIconSize = 40;

export function MainScaffold({
  title,
  documentTitle,
  inTour = true,
  canBack,
  body,
  actions,
  appBarBackgroundColor,
  floatingActionButton,
  floatingActionButtonLocation = 'endTop',
  showBottomNav = true,
  hamburgerActive = true,
  onGlobalMapPressed,
}: MainScaffoldProps) {
  const [state] = useState(() => {
    const config = locator.get(WendrelConfig);
    return new MainScaffoldState(
      config.theme,
      locator.get(AppState),
      rootNavigator,
      {
        tourIsOpen: tourDatabaseIsOpen,
        showSnackBar,
        tourName: (campaignId) => recordedTourName(locator.get(BoxStoreService).projects, campaignId),
      },
      config.appVerboseName,
    );
  });
  const screenName = documentTitle ?? (typeof title === 'string' ? title : '');
  useDocumentTitle(state.documentTitle(screenName, inTour));
  const theme = state.theme;
  const accent = argbToCss(theme.accentColor);
  const bar = { hamburgerActive, onGlobalMapPressed };

  return (
    <div className="wdr-scaffold" style={{ background: argbToCss(theme.backgroundColor) }}>
      <AppBar
        title={title}
        backgroundColor={cssColour(appBarBackgroundColor ?? theme.themeData.appBarColor)}
        foregroundColor={argbToCss(theme.themeData.appBarForegroundColor)}
        leading={
          canBack ? (
            <IconButton aria-label="Back" onClick={() => state.onBackPressed()}>
              <ArrowBackIcon />
            </IconButton>
          ) : undefined
        }
        actions={actions && actions.length > 0 ? actions : undefined}
      />
      <main className="wdr-scaffold-body">{body}</main>
      {floatingActionButton ? (
        <div className={`wdr-fab wdr-fab-${floatingActionButtonLocation}`}>{floatingActionButton}</div>
      ) : null}
      {showBottomNav ? (
        <nav className="wdr-bottom-nav" aria-label="Main">
          <IconButton aria-label="Home" size={bottomIconSize} onClick={() => state.onHomePressed()}>
            <AssetIcon name="assets/svg/wdr_house.svg" size={bottomIconSize} color={accent} />
          </IconButton>
          <IconButton aria-label="Map" size={bottomIconSize} onClick={() => state.onMapPressed(bar)}>
            <AssetIcon name="assets/svg/wdr_world.svg" size={bottomIconSize} color={accent} />
          </IconButton>
          <IconButton aria-label="Notifications" size={bottomIconSize} onClick={() => state.onNotificationsPressed()}>
            <AssetIcon name="assets/svg/wdr_bell.svg" size={bottomIconSize} color={accent} />
          </IconButton>
          <IconButton aria-label="Settings" size={bottomIconSize} onClick={() => state.onSettingsPressed()}>
            <AssetIcon name="assets/svg/wdr_cog.svg" size={bottomIconSize} color={accent} />
          </IconButton>
          <IconButton
            aria-label="Menu"
            aria-disabled={hamburgerActive ? undefined : true}
            size={bottomIconSize}
            color={argbToCss(theme.mainColor)}
            onClick={() => state.onMenuPressed(bar)}
          >
            <MenuIcon />
          </IconButton>
        </nav>
      ) : null}
    </div>
  );
}
