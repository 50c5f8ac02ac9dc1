/**
 * The confirmation of a scanned product: a short beep with a light vibration. The first
 * play sets the player up (kept between plays, low latency); every scan stops what is
 * playing and plays again, with no throttle. When the beep cannot play, the system
 * alert sound and a medium vibration take its place. Never fails.
 */
import { useMemo } from 'react';
import type { Haptics } from '../../platform/haptics';
import { usePlatform } from '../../platform/platform-context';
import { SCAN_BEEP, type SoundPlayer, type SoundPlayers, type SystemSound } from '../../platform/sound-player';

export const SCAN_FEEDBACK_PLAYER_ID = 'scan_feedback';
export const SCAN_FEEDBACK_VOLUME = 0.8;

export interface ScanFeedbackPlatform {
  soundPlayers(): SoundPlayers;
  systemSound(): SystemSound;
  haptics(): Haptics;
}

export class ScanFeedback {
  private player: SoundPlayer | null = null;
  private configured = false;

  constructor(private readonly platform: ScanFeedbackPlatform) {}

  async success(): Promise<void> {
    try {
      this.player ??= this.platform.soundPlayers().create(SCAN_FEEDBACK_PLAYER_ID);
      const player = this.player;
      await this._configure(player);
      await player.stop();
      const haptics = this.platform.haptics();
      await Promise.all([
        player.play(SCAN_BEEP, { volume: SCAN_FEEDBACK_VOLUME, mode: 'lowLatency' }),
        haptics.lightImpact(),
      ]);
    } catch {
      await this._fallback();
    }
  }

  private async _configure(player: SoundPlayer): Promise<void> {
    if (this.configured) return;
    await player.setReleaseMode('stop');
    await player.setPlayerMode('lowLatency');
    this.configured = true;
  }

  private async _fallback(): Promise<void> {
    // Each half on its own: a device without a vibrator still beeps, and the other way round.
    await Promise.allSettled([
      Promise.resolve().then(() => this.platform.systemSound().playAlert()),
      Promise.resolve().then(() => this.platform.haptics().mediumImpact()),
    ]);
  }
}

/**
 * The feedback of the screen that scans, on the platform services of the app: its player is
 * kept as long as the screen (the till stays mounted under the screens opened over it).
 * A service the device lacks is looked up at each scan and fails into the fallback.
 */
export function useScanFeedback(): ScanFeedback {
  const platform = usePlatform();
  return useMemo(
    () =>
      new ScanFeedback({
        soundPlayers: () => platform.soundPlayers,
        systemSound: () => platform.systemSound,
        haptics: () => platform.haptics,
      }),
    [platform],
  );
}
