/**
 * Sounds in the browser: tones drawn with WebAudio (one audio context for the page,
 * created at the first play), and an alert sound played through an audio element from a
 * WAV written in memory, which works where WebAudio does not.
 */
import type {
  PlayOptions,
  PlayerMode,
  ReleaseMode,
  SoundPlayer,
  SoundPlayers,
  SystemSound,
  Tone,
} from '../sound-player';

/** How long a suspended audio context may take to resume before the sound counts as failed. */
const RESUME_WAIT_MS = 300;

type AudioContextClass = new (options?: AudioContextOptions) => AudioContext;

/**
 * Falls back to the webkit-prefixed constructor and returns undefined when the scope has neither,
 * which context() turns into an error.
 */
function audioContextClass(scope: typeof globalThis): AudioContextClass | undefined {
  const holder = scope as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return holder.AudioContext ?? holder.webkitAudioContext;
}

let sharedContext: AudioContext | null = null;

/**
 * The mode counts only when a context is created: while one is open, a player asking for the other
 * mode gets it with its first latency hint. A closed context cannot be restarted, so it is
 * replaced.
 */
function context(scope: typeof globalThis, mode: PlayerMode): AudioContext {
  if (sharedContext && sharedContext.state !== 'closed') return sharedContext;
  const Context = audioContextClass(scope);
  if (!Context) throw new Error('WebAudio indisponible.');
  sharedContext = new Context({ latencyHint: mode === 'lowLatency' ? 'interactive' : 'playback' });
  return sharedContext;
}

async function running(ctx: AudioContext): Promise<void> {
  if (ctx.state === 'running') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // resume() can stay pending for as long as the browser blocks sound, so the timer bounds the
  // wait. The timer resolves instead of rejecting; the state read after the race decides the
  // outcome.
  await Promise.race([
    ctx.resume(),
    new Promise((resolve) => {
      timer = setTimeout(resolve, RESUME_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  // The cast undoes TypeScript's narrowing: after the early return above, the compiler believes
  // the state can no longer be 'running'.
  if ((ctx.state as AudioContextState) !== 'running') throw new Error('Lecture du son refusée par le navigateur.');
}

export class WebAudioSoundPlayer implements SoundPlayer {
  private releaseMode: ReleaseMode = 'release';
  private playerMode: PlayerMode = 'mediaPlayer';
  private playing: { oscillator: OscillatorNode; gain: GainNode } | null = null;

  constructor(
    readonly id: string,
    private readonly scope: typeof globalThis = globalThis,
  ) {}

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
  }

  async setPlayerMode(mode: PlayerMode): Promise<void> {
    this.playerMode = mode;
  }

  async stop(): Promise<void> {
    const current = this.playing;
    // Cleared before the oscillator stops, because its ended event comes later and onended closes
    // the context only when no tone is current.
    this.playing = null;
    if (!current) return;
    try {
      current.oscillator.stop();
    } catch {
      // Already ended.
    }
    current.oscillator.disconnect();
    current.gain.disconnect();
  }

  async play(tone: Tone, options: PlayOptions): Promise<void> {
    const ctx = context(this.scope, options.mode ?? this.playerMode);
    await running(ctx);
    // Read once the context runs, so the whole tone lies ahead on its clock. A 200 ms tone ends at
    // start + 0.2.
    const start = ctx.currentTime;
    const end = start + tone.durationMs / 1000;
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = 'square';
    oscillator.frequency.setValueAtTime(tone.frequencyHz, start);
    // Clamped to 0..1, then halved: 0.8 gives a gain of 0.4, and 1.5 gives 0.5.
    const volume = Math.min(Math.max(options.volume, 0), 1) * 0.5;
    gain.gain.setValueAtTime(volume, start);
    // Anchors the fade: a linear ramp starts from the previous event, so without this one the
    // volume would fall over the whole tone. A 200 ms tone holds until start + 0.18; one under 20
    // ms fades from its start.
    gain.gain.setValueAtTime(volume, Math.max(start, end - 0.02));
    gain.gain.linearRampToValueAtTime(0.0001, end);
    oscillator.connect(gain).connect(ctx.destination);
    const played = { oscillator, gain };
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
      // An earlier tone may end after a later one has taken its place, and must not clear the
      // later one.
      if (this.playing === played) this.playing = null;
      if (this.releaseMode === 'release' && this.playing === null && sharedContext === ctx) {
        // Dropped before close(), which finishes later; until then the state is not 'closed' and
        // context() would hand out the dying context.
        sharedContext = null;
        void ctx.close();
      }
    };
    this.playing = played;
    oscillator.start(start);
    oscillator.stop(end);
  }
}

export class WebAudioSoundPlayers implements SoundPlayers {
  constructor(private readonly scope: typeof globalThis = globalThis) {}

  create(id: string): SoundPlayer {
    return new WebAudioSoundPlayer(id, this.scope);
  }
}

/** A mono 16-bit WAV of two short tones, the classic alert. */
export function alertWav(sampleRate = 16_000): Uint8Array {
  const segments: [frequency: number, seconds: number][] = [
    [880, 0.12],
    [0, 0.05],
    [660, 0.16],
  ];
  // At 16,000 Hz this is 1920 + 800 + 2560 = 5280 samples, so 10,604 bytes with the header. The
  // rounding must match the one in the writing loop, or the samples would not fill the buffer
  // exactly.
  const samples = segments.reduce((count, [, seconds]) => count + Math.round(seconds * sampleRate), 0);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // RIFF sizes leave out the 8 bytes of tag and size, hence 36 and not 44. The numbers are
  // little-endian, which the true arguments select.
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  let offset = 44;
  for (const [frequency, seconds] of segments) {
    const count = Math.round(seconds * sampleRate);
    for (let i = 0; i < count; i++) {
      // Ramps over 80 samples at both ends of a segment (5 ms at 16,000 Hz) so that the tone does
      // not click: 0 at i = 0, 0.5 at i = 40, then 1.
      const fade = Math.min(1, i / 80, (count - i) / 80);
      const value = frequency === 0 ? 0 : Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.45 * fade;
      view.setInt16(offset, Math.round(value * 32767), true);
      offset += 2;
    }
  }
  return bytes;
}

export class BrowserSystemSound implements SystemSound {
  private url: string | null = null;

  constructor(private readonly scope: typeof globalThis = globalThis) {}

  async playAlert(): Promise<void> {
    const AudioElement = (this.scope as unknown as { Audio?: typeof Audio }).Audio;
    if (!AudioElement) throw new Error('Son indisponible.');
    // Built at the first alert and kept, so later alerts reuse the same URL.
    this.url ??= URL.createObjectURL(new Blob([alertWav() as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
    const audio = new AudioElement(this.url);
    audio.volume = 0.8;
    // A browser that refuses playback rejects here, and the rejection goes to the caller.
    await audio.play();
  }
}
