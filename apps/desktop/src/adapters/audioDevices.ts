import { readFile } from 'node:fs/promises';
import { findProgram, runCommand } from './process';

/** A program that plays the WAV on its standard input and whose exit code tells whether it was played. */
export interface PlayerSpec {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/** Where ffmpeg takes a live microphone from. */
export interface MicrophoneSpec {
  readonly format: 'pulse' | 'alsa';
  readonly device: string;
}

/** Runs a probe the first time it is asked for and answers that result from then on. */
function once<T>(probe: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | null = null;
  return () => (result ??= probe());
}

// The sound server and the cards are asked once per run: the speech engine and every recorder share the answer.
const pulseReachable = once(async (): Promise<boolean> => {
  if ((await findProgram('pactl')) === null) return false;
  const info = await runCommand('pactl', ['info'], { timeoutMs: 3000 });
  return info.code === 0;
});

async function readProc(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}

/** ALSA lists its cards in /proc/asound; a machine without sound has no such folder or says so there. */
const alsaDevices = once(async (): Promise<string[]> => {
  const cards = await readProc('/proc/asound/cards');
  if (!/^\s*\d+\s*\[/m.test(cards)) return [];
  return (await readProc('/proc/asound/pcm')).split('\n');
});

async function alsaHas(direction: 'playback' | 'capture'): Promise<boolean> {
  return (await alsaDevices()).some((line) => line.includes(`${direction} `) || line.endsWith(direction));
}

function ffplay(driver: string): PlayerSpec {
  return {
    command: 'ffplay',
    args: ['-hide_banner', '-loglevel', 'error', '-nodisp', '-autoexit', '-i', 'pipe:0'],
    env: { ...process.env, SDL_AUDIODRIVER: driver },
  };
}

/**
 * The player for this machine's sound output, or null when it has none (a
 * server, a container). espeak-ng itself exits 0 even when nothing was heard,
 * so only a player that fails without a device can say the audio was played.
 */
export async function detectSoundOutput(): Promise<PlayerSpec | null> {
  if (await pulseReachable()) {
    if ((await findProgram('paplay')) !== null) return { command: 'paplay', args: [] };
    if ((await findProgram('ffplay')) !== null) return ffplay('pulseaudio');
  }
  if (await alsaHas('playback')) {
    if ((await findProgram('aplay')) !== null) return { command: 'aplay', args: ['-q', '-'] };
    if ((await findProgram('ffplay')) !== null) return ffplay('alsa');
  }
  return null;
}

/** The system microphone as an ffmpeg input, or null when the machine has none; looked up once per run. */
export const detectMicrophone = once(async (): Promise<MicrophoneSpec | null> => {
  if (await pulseReachable()) {
    const source = await runCommand('pactl', ['get-default-source'], { timeoutMs: 3000 });
    if (source.code === 0 && source.stdout.trim() !== '' && !source.stdout.includes('auto_null')) {
      return { format: 'pulse', device: 'default' };
    }
  }
  if (await alsaHas('capture')) return { format: 'alsa', device: 'default' };
  return null;
});
