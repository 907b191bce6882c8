// One notification, as a card of the notifications list or as the dialog the map
// shows after a tapped notification: its picture and style icon, its audio (played
// through the shared sound player) and its two buttons.
import type { GeofenceNotification } from '../models/notification';
import { WendrelConfig } from '../models/wendrel_config';
import type { AudioMetadata, AudioPlayerState, FileSystem, FileUrlResolver, LentUrl } from '../platform/ports';
import { FileSystemToken, FileUrlResolverToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { BoxStoreService } from '../services/box_store_service';
import { DbService } from '../services/db/db_service';
import { SoundPlayer, SoundPlayerException } from '../services/sound_player';
import { storedList } from '../services/tour_list';
import type { DefaultTheme } from '../themes/default_theme';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { SimpleFunctions } from '../utils/simple_functions';

export enum NotificationDialogType {
  Item = 'Item',
  Dialog = 'Dialog',
}

export interface NotificationItemProps {
  notification: GeofenceNotification;
  onCloseTap: () => void;
  onMoreInfoTap: () => void;
  dialogType: NotificationDialogType;
  autoPlay: boolean;
}

/** What a picture box shows: a file of the documents directory or an asset of the app. */
export type PictureSource = { kind: 'file'; path: string } | { kind: 'asset'; name: string };

export const defaultPictureAsset = 'assets/50x50_default_bg.png';

export type PlayButtonIcon = 'play' | 'stop' | 'busy';

/** A path inside the tour's directory, whether or not it starts with a separator. */
function inTour(appLocalDir: string, campaignId: number | null, path: string): string {
  const separator = path.startsWith('/') || path.startsWith('\\') ? '' : '/';
  return `${appLocalDir}/${campaignId}${separator}${path}`;
}

export class NotificationItemWidgetState extends PageState {
  readonly notification: GeofenceNotification;
  readonly dialogType: NotificationDialogType;
  readonly config: WendrelConfig;
  readonly theme: DefaultTheme;
  readonly appState: AppState;
  private readonly dbService: DbService;
  private readonly soundPlayer: SoundPlayer;
  private readonly fileSystem: FileSystem;
  private readonly files: FileUrlResolver;

  /** A web address, or the full path of a file; null when there is none. */
  audioSource: string | null = null;
  hasAudio = false;
  /** A play request of this item is in progress. */
  isPlaying = false;
  imageExists = false;
  imagePath: string | null = null;
  /** Full path of the placemark's style icon, when found. */
  styleIcon: string | null = null;
  errorText: string | null = null;
  disposed = false;
  /** The shared player's state, as last reported. */
  playerState: AudioPlayerState;
  /** The preparation, once started. */
  preparation: Promise<void> | null = null;

  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly props: NotificationItemProps,
    readonly ui: UiHandle,
  ) {
    super();
    this.notification = props.notification;
    this.dialogType = props.dialogType;
    this.config = locator.get(WendrelConfig);
    this.theme = this.config.theme;
    this.appState = locator.get(AppState);
    this.dbService = locator.get(DbService);
    this.soundPlayer = locator.get(SoundPlayer);
    this.fileSystem = locator.get(FileSystemToken);
    this.files = locator.get(FileUrlResolverToken);
    this.playerState = this.soundPlayer.playbackState;
  }

  override initState(): void {
    super.initState();
    this.preparation ??= this.asyncInit();
  }

  override dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    // Leaving the screen or closing the dialog ends this item's audio.
    void this.stop();
    super.dispose();
  }

  private get appLocalDir(): string {
    return this.appState.appLocalDir ?? '';
  }

  private async exists(path: string): Promise<boolean> {
    return (await this.fileSystem.stat(path))?.type === 'file';
  }

  async asyncInit(): Promise<void> {
    this.unsubscribe = this.soundPlayer.addListener((state) => {
      this.playerState = state;
      this.redraw();
    });
    const campaignId = this.appState.campaignId;
    try {
      const teaser = this.notification.teaser;
      if (teaser?.includes('http')) {
        this.audioSource = teaser;
        this.hasAudio = true;
      } else if (teaser) {
        const path = inTour(this.appLocalDir, campaignId, teaser);
        this.hasAudio = await this.exists(path);
        this.audioSource = this.hasAudio ? path : null;
      }
      // The picture before the style icon: a failed icon lookup must not hide it.
      const image = this.notification.image;
      if (image) {
        this.imagePath = inTour(this.appLocalDir, campaignId, image);
        this.imageExists = await this.exists(this.imagePath);
      }
      await this.attachStyleIcon();
    } catch (error) {
      log.info(`Notification ${this.notification.id} not fully prepared: ${errorMessage(error)}`);
    }
    this.redraw();
    if (this.props.autoPlay && this.hasAudio && this.mounted) await this.play({ automatic: true });
    this.redraw();
  }

  async attachStyleIcon(): Promise<void> {
    const campaignId = this.appState.campaignId;
    if (campaignId === null || this.notification.id === null) return;
    const [placemark] = await this.dbService.getDataAsMap(
      'placemarks',
      campaignId,
      ['FID', 'styleId'],
      undefined,
      'FID = ?',
      [this.notification.id],
    );
    if (!placemark) return;
    const [style] = await this.dbService.getDataAsMap(
      'style',
      campaignId,
      ['styleId', 'bitmapPath'],
      undefined,
      'styleId = ?',
      [placemark['styleId'] ?? null],
    );
    const bitmapPath = style?.['bitmapPath'];
    if (typeof bitmapPath !== 'string' || bitmapPath === '') return;
    const path = `${this.appLocalDir}${bitmapPath}`;
    if (await this.exists(path)) this.styleIcon = path;
  }

  /** The large box: the picture, else the style icon, else the app's default picture. */
  get picture(): PictureSource {
    if (this.imageExists && this.imagePath) return { kind: 'file', path: this.imagePath };
    if (this.styleIcon) return { kind: 'file', path: this.styleIcon };
    return { kind: 'asset', name: defaultPictureAsset };
  }

  /** The small box over the picture's corner: the style icon, unless the large box shows it already. */
  get styleIconBox(): string | null {
    return this.styleIcon && this.imageExists ? this.styleIcon : null;
  }

  get playButtonIcon(): PlayButtonIcon {
    if (!this.isPlaying) return 'play';
    return this.playerState === 'playing' ? 'stop' : 'busy';
  }

  /** What the play button says to assistive technology. */
  get playButtonLabel(): string {
    if (!this.hasAudio) return 'No audio';
    const icon = this.playButtonIcon;
    if (icon === 'play') return 'Play the audio';
    return icon === 'stop' ? 'Stop the audio' : 'Loading the audio; tap to stop';
  }

  get timeAgo(): string {
    const createdAt = this.notification.createdAt;
    return createdAt ? SimpleFunctions.formatDateTimeShortNameSince(createdAt) : '';
  }

  /** The play button: stops while this item plays, plays otherwise. */
  onPlayButton(): void {
    if (!this.hasAudio) return;
    if (this.isPlaying) void this.stop();
    else void this.play();
  }

  private metadata(artworkUrl: string | null): AudioMetadata {
    const n = this.notification;
    const tour = storedList(locator.get(BoxStoreService).projects).find(
      (p) => p.campaignId === this.appState.campaignId,
    );
    const metadata: AudioMetadata = {
      title: n.notificationLine1 ?? n.name ?? this.config.appVerboseName,
      album: tour?.campaignName ?? this.config.appVerboseName,
    };
    if (artworkUrl !== null) metadata.artworkUrl = artworkUrl;
    return metadata;
  }

  async play(options: { automatic?: boolean } = {}): Promise<void> {
    const source = this.audioSource;
    if (!source) return;
    this.errorText = null;
    this.isPlaying = true;
    this.redraw();
    // The lock screen's picture; where no address serves files, one lent while the audio plays.
    const picture = this.picture;
    const served = picture.kind === 'file' ? this.files.urlFor(picture.path) : null;
    const artwork: LentUrl | null =
      picture.kind !== 'file'
        ? null
        : served !== null
          ? { url: served, release: () => {} }
          : await this.files.lend(picture.path).catch(() => null);
    try {
      await this.soundPlayer.play(this.ui, {
        audioFilepathOrURL: source,
        metadata: this.metadata(artwork?.url ?? null),
      });
    } catch (error) {
      if (options.automatic && error instanceof SoundPlayerException && error.refusedByBrowser) {
        // The browser starts audio only from a tap: the play button is there for it.
        log.info(`The notification's audio waits for a tap: ${error.message}`);
      } else {
        this.errorText = String(error);
      }
    } finally {
      artwork?.release();
    }
    this.isPlaying = false;
    this.redraw();
  }

  async stop(): Promise<void> {
    if (this.isPlaying) await this.soundPlayer.stop();
    this.isPlaying = false;
    this.errorText = null;
    if (!this.disposed) this.redraw();
  }

  /** The item's close control: its audio stops before the item goes. */
  async close(): Promise<void> {
    if (this.isPlaying) await this.soundPlayer.stop();
    this.isPlaying = false;
    this.redraw();
    this.props.onCloseTap();
  }

  onMoreInfo(): void {
    this.props.onMoreInfoTap();
  }

  /** The dialog's close icon; the dialog itself closes after it. */
  onClose(): void {
    this.props.onCloseTap();
  }
}
