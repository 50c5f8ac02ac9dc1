/** Registers the browser's camera scanner, sounds and vibrations; called once at start-up. */
import { configureCameraScanner } from '../camera-scanner';
import { configureHaptics } from '../haptics';
import { configureSounds } from '../sound-player';
import { BrowserCameraScanner } from './browser-camera-scanner';
import { BrowserHaptics } from './browser-haptics';
import { BrowserSystemSound, WebAudioSoundPlayers } from './browser-sound-player';

/**
 * The scanner and the haptics look up the navigator only when used, so registering them neither
 * asks for the camera nor fails where a device lacks it.
 */
export function configureBrowserScanning(): void {
  configureCameraScanner(new BrowserCameraScanner());
  configureSounds(new WebAudioSoundPlayers(), new BrowserSystemSound());
  configureHaptics(new BrowserHaptics());
}
