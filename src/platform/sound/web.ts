import type { SoundService } from './definitions';

interface Tone {
  /** Hz */
  frequency: number;
  /** seconds after the start */
  at: number;
  /** seconds */
  length: number;
}

const READ: Tone[] = [{ frequency: 2200, at: 0, length: 0.09 }];
const REFUSED: Tone[] = [
  { frequency: 220, at: 0, length: 0.16 },
  { frequency: 180, at: 0.24, length: 0.22 },
];
const NOTIFY: Tone[] = [{ frequency: 880, at: 0, length: 0.15 }];

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const w = globalThis as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

function vibrate(pattern: number | number[]): void {
  // Not every browser has it, and some refuse it outside a tap: a buzz is a nicety, never a failure.
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // ignored
  }
}

/** Web Audio tones; vibration where the device has it. */
export function webSound(): SoundService {
  let context: AudioContext | undefined;
  let prepared = false;

  function unlock(): void {
    const Ctx = audioContextClass();
    if (!Ctx) return;
    try {
      context ??= new Ctx();
      if (context.state === 'suspended') void context.resume().catch(() => {});
    } catch {
      context = undefined;
    }
  }

  function play(tones: Tone[], times = 1, gap = 0.35): void {
    const ctx = context;
    if (!ctx || ctx.state === 'closed') return;
    try {
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const start = ctx.currentTime + 0.01;
      const span = Math.max(...tones.map((t) => t.at + t.length)) + gap;
      for (let i = 0; i < times; i++) {
        for (const t of tones) {
          const osc = ctx.createOscillator();
          const gain = ctx.createGain();
          const t0 = start + i * span + t.at;
          osc.type = 'square';
          osc.frequency.value = t.frequency;
          // Short ramps at both ends keep the tone free of clicks.
          gain.gain.setValueAtTime(0, t0);
          gain.gain.linearRampToValueAtTime(0.12, t0 + 0.01);
          gain.gain.setValueAtTime(0.12, t0 + t.length - 0.02);
          gain.gain.linearRampToValueAtTime(0, t0 + t.length);
          osc.connect(gain).connect(ctx.destination);
          osc.start(t0);
          osc.stop(t0 + t.length + 0.01);
        }
      }
    } catch {
      // A device without working audio output still scans.
    }
  }

  return {
    beep(times = 1) {
      play(NOTIFY, times);
      vibrate(Array.from({ length: times * 2 - 1 }, (_, i) => (i % 2 === 0 ? 150 : 200)));
    },
    readTone() {
      play(READ);
      vibrate(60);
    },
    refusedTone() {
      play(REFUSED);
      vibrate([120, 80, 120]);
    },
    prepare() {
      if (prepared || typeof document === 'undefined') return;
      prepared = true;
      // Every tap tries again: a context a phone suspended in the background comes back on the next tap.
      for (const type of ['pointerdown', 'touchend', 'keydown']) {
        document.addEventListener(type, unlock, { capture: true, passive: true });
      }
    },
  };
}
