/**
 * Short sounds: named players that play a synthesized tone (no sound file to download:
 * the app works offline), and the device's alert sound.
 */

/** A short beep: one tone, with a quick fade out so that it does not click. */
export interface Tone {
  readonly frequencyHz: number;
  readonly durationMs: number;
}

/** The scan confirmation. */
export const SCAN_BEEP: Tone = { frequencyHz: 2600, durationMs: 90 };

/** "stop": the player keeps its resources between plays; "release": frees them after each play. */
export type ReleaseMode = 'stop' | 'release';
/** "lowLatency": starts as fast as the device allows (short sounds). */
export type PlayerMode = 'lowLatency' | 'mediaPlayer';

export interface PlayOptions {
  /** 0 to 1. */
  readonly volume: number;
  readonly mode: PlayerMode;
}

export interface SoundPlayer {
  readonly id: string;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setPlayerMode(mode: PlayerMode): Promise<void>;
  /** Cuts off what is playing (nothing playing is fine). */
  stop(): Promise<void>;
  /** Settles once the sound has started; fails when it cannot play. */
  play(tone: Tone, options: PlayOptions): Promise<void>;
}

export interface SoundPlayers {
  create(id: string): SoundPlayer;
}

/** The system's alert sound. */
export interface SystemSound {
  playAlert(): Promise<void>;
}

export type SoundCall =
  | { readonly call: 'setReleaseMode'; readonly mode: ReleaseMode }
  | { readonly call: 'setPlayerMode'; readonly mode: PlayerMode }
  | { readonly call: 'stop' }
  | { readonly call: 'play'; readonly tone: Tone; readonly options: PlayOptions };

/** Test double: keeps the calls in order; `failOn` makes that call fail. */
export class RecordingSoundPlayer implements SoundPlayer {
  readonly calls: SoundCall[] = [];
  failOn: SoundCall['call'] | null = null;

  constructor(readonly id: string) {}

  private record(call: SoundCall): void {
    if (this.failOn === call.call) throw new Error(`${call.call} impossible`);
    this.calls.push(call);
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.record({ call: 'setReleaseMode', mode });
  }

  async setPlayerMode(mode: PlayerMode): Promise<void> {
    this.record({ call: 'setPlayerMode', mode });
  }

  async stop(): Promise<void> {
    this.record({ call: 'stop' });
  }

  async play(tone: Tone, options: PlayOptions): Promise<void> {
    this.record({ call: 'play', tone, options });
  }
}

export class RecordingSoundPlayers implements SoundPlayers {
  readonly players: RecordingSoundPlayer[] = [];
  /** Applied to every player created from now on. */
  failOn: SoundCall['call'] | null = null;

  create(id: string): RecordingSoundPlayer {
    const player = new RecordingSoundPlayer(id);
    player.failOn = this.failOn;
    this.players.push(player);
    return player;
  }
}

export class RecordingSystemSound implements SystemSound {
  alerts = 0;
  failWith: Error | null = null;

  async playAlert(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.alerts += 1;
  }
}
