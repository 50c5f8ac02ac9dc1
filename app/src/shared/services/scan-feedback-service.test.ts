/*
 * Runs scans against recorders of the sound player, the system alert and the vibrator, then reads
 * back the calls they kept. Each case builds a fresh set, so nothing carries over between cases.
 * Failures are switched on before a scan, to show that it still resolves and what takes the beep's
 * place.
 */
import { describe, expect, it } from 'vitest';
import { RecordingHaptics } from '../../platform/haptics';
import { RecordingSoundPlayers, RecordingSystemSound, SCAN_BEEP, type SoundCall } from '../../platform/sound-player';
import { ScanFeedback } from './scan-feedback-service';

function setup() {
  const players = new RecordingSoundPlayers();
  const systemSound = new RecordingSystemSound();
  const haptics = new RecordingHaptics();
  const feedback = new ScanFeedback({
    soundPlayers: () => players,
    systemSound: () => systemSound,
    haptics: () => haptics,
  });
  return { players, systemSound, haptics, feedback };
}

const beep: SoundCall = { call: 'play', tone: SCAN_BEEP, options: { volume: 0.8, mode: 'lowLatency' } };

describe('scan feedback', () => {
  it('sets the player up once, then stops and beeps on every scan with a light vibration', async () => {
    const { players, systemSound, haptics, feedback } = setup();
    await feedback.success();
    await feedback.success();
    expect(players.players.map((p) => p.id)).toEqual(['scan_feedback']);
    // The set-up calls appear once because the service remembers that they succeeded. Each stop
    // comes before its beep, so a quick second scan restarts the sound.
    expect(players.players[0]!.calls).toEqual([
      { call: 'setReleaseMode', mode: 'stop' },
      { call: 'setPlayerMode', mode: 'lowLatency' },
      { call: 'stop' },
      beep,
      { call: 'stop' },
      beep,
    ]);
    expect(haptics.impacts).toEqual(['light', 'light']);
    expect(systemSound.alerts).toBe(0);
  });

  it.each<[string, SoundCall['call']]>([
    ['the player cannot be set up', 'setReleaseMode'],
    ['the player cannot stop', 'stop'],
    ['the beep cannot play', 'play'],
  ])('falls back to the alert sound and a medium vibration when %s', async (_, failing) => {
    const { players, systemSound, haptics, feedback } = setup();
    players.failOn = failing;
    await expect(feedback.success()).resolves.toBeUndefined();
    expect(systemSound.alerts).toBe(1);
    // Only the last impact is checked: the beep and the light impact start together, so when play
    // fails a light one may already stand before the medium.
    expect(haptics.impacts.at(-1)).toBe('medium');
    expect(players.players[0]!.calls).not.toContainEqual(beep);
  });

  it('tries the set-up again on the next scan when it failed', async () => {
    const { players, feedback } = setup();
    players.failOn = 'setPlayerMode';
    await feedback.success();
    // The failure is lifted on the player itself, since the service keeps the one it created. The
    // failed call left no record, hence two setReleaseMode but one setPlayerMode below.
    players.players[0]!.failOn = null;
    await feedback.success();
    expect(players.players[0]!.calls).toEqual([
      { call: 'setReleaseMode', mode: 'stop' },
      { call: 'setReleaseMode', mode: 'stop' },
      { call: 'setPlayerMode', mode: 'lowLatency' },
      { call: 'stop' },
      beep,
    ]);
  });

  it('never fails, even with no sound and no vibration at all', async () => {
    const { players, systemSound, haptics, feedback } = setup();
    players.failOn = 'play';
    systemSound.failWith = new Error('pas de son');
    haptics.failWith = new Error('pas de vibreur');
    await expect(feedback.success()).resolves.toBeUndefined();
    // Here the lookups themselves throw, first inside the scan's try, then in the fallback, which
    // runs each within a promise so that the throw becomes a rejection it absorbs.
    const unregistered = new ScanFeedback({
      soundPlayers: () => {
        throw new Error('non enregistré');
      },
      systemSound: () => {
        throw new Error('non enregistré');
      },
      haptics: () => {
        throw new Error('non enregistré');
      },
    });
    await expect(unregistered.success()).resolves.toBeUndefined();
  });

  it('still beeps on the alert path when only the vibration fails', async () => {
    const { systemSound, haptics, feedback } = setup();
    // The beep and the light impact share one Promise.all, so a refused vibration is enough to
    // bring the alert.
    haptics.failWith = new Error('pas de vibreur');
    await feedback.success();
    expect(systemSound.alerts).toBe(1);
  });
});
