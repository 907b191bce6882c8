// The browsing environment plus what the notification screens need: the sound
// player over a scripted audio player, the network state and file addresses.
import { GeofenceNotification } from '../models/notification';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import { AudioPlayerToken, ConnectivityToken, FileUrlResolverToken } from '../platform/tokens';
import { WebFileUrlResolver } from '../platform/web/file_urls';
import { locator } from '../service_locator';
import { SoundPlayer } from '../services/sound_player';
import { RecordingLocalNotifications } from './recording_local_notifications';
import { ScriptedAudioPlayer } from './scripted_audio_player';
import { type BrowsingEnv, setUpBrowsingEnv } from './tour_browsing_env';

export interface NotificationScreenEnv extends BrowsingEnv {
  player: ScriptedAudioPlayer;
  connectivity: NodeConnectivity;
  notifications: RecordingLocalNotifications;
}

export async function setUpNotificationScreenEnv(campaignId = 12): Promise<NotificationScreenEnv> {
  const env = await setUpBrowsingEnv({ campaignId });
  env.appState.connectivityStatus = 'wifi';
  const player = locator.registerSingleton(AudioPlayerToken, new ScriptedAudioPlayer()) as ScriptedAudioPlayer;
  const connectivity = locator.registerSingleton(ConnectivityToken, new NodeConnectivity('wifi')) as NodeConnectivity;
  locator.registerSingleton(FileUrlResolverToken, new WebFileUrlResolver('/app/'));
  const sound = locator.registerSingleton(SoundPlayer, new SoundPlayer());
  sound.init();
  const notifications = new RecordingLocalNotifications('prompt');
  return { ...env, player, connectivity, notifications };
}

/** A stored notification as a geofence entry makes it. */
export function notificationOf(entry: Record<string, unknown>): GeofenceNotification {
  return GeofenceNotification.fromMap({ 'center point': '50.087,14.42', radius: '50', type: 'normal', ...entry });
}
