// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webSound } from './web';

/** An audio output that records the tones started on it. */
class FakeAudio {
  /**
   * Static, because webSound constructs the context itself and the tests count how many were made.
   */
  static made = 0;
  state: AudioContextState = 'suspended';
  currentTime = 0;
  destination = {};
  tones: number[] = [];
  constructor() {
    FakeAudio.made++;
    audio = this;
  }
  /**
   * The body has no await, so the state is already running when the tap returns and the test need
   * not wait.
   */
  resume = async () => {
    this.state = 'running';
  };
  createGain = () => ({
    gain: { setValueAtTime() {}, linearRampToValueAtTime() {} },
    // Returns its argument, as the real connect does, so the chain from oscillator through gain to
    // destination works.
    connect: (to: unknown) => to,
  });
  createOscillator = () => {
    const osc = {
      type: '',
      frequency: { value: 0 },
      connect: (to: unknown) => to,
      // Records the frequency at the moment of starting, so play has to set it before calling
      // start.
      start: () => this.tones.push(osc.frequency.value),
      stop() {},
    };
    return osc;
  };
}

let audio: FakeAudio | undefined;
const vibrations: unknown[] = [];

beforeEach(() => {
  FakeAudio.made = 0;
  audio = undefined;
  vibrations.length = 0;
  vi.stubGlobal('AudioContext', FakeAudio);
  // Configurable, so that afterEach can delete the property again.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => vibrations.push(pattern),
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'vibrate');
});

/**
 * Services from earlier tests keep their listeners on the document, but they reuse the context
 * they already have, so only a newly prepared service constructs one.
 */
const tap = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));

describe('read feedback in the browser', () => {
  it('makes its audio on the first tap only, as phones require', () => {
    const sound = webSound();
    sound.prepare();
    sound.readTone();
    expect(FakeAudio.made).toBe(0);
    // Without audio yet the read is still felt.
    expect(vibrations).toEqual([60]);
    tap();
    tap();
    expect(FakeAudio.made).toBe(1);
    expect(audio?.state).toBe('running');
  });

  it('a read is one short high tone; a refused read two lower ones and a longer buzz', () => {
    const sound = webSound();
    sound.prepare();
    tap();
    sound.readTone();
    // splice(0) empties the list as it copies it, leaving only the refused tones for the next
    // reading.
    const read = audio?.tones.splice(0) ?? [];
    sound.refusedTone();
    const refused = audio?.tones ?? [];
    expect(read).toHaveLength(1);
    expect(refused).toHaveLength(2);
    // The higher refused tone is 220 Hz, well under 2200 / 4 = 550.
    expect(Math.max(...refused)).toBeLessThan(read[0] / 4);
    expect(vibrations).toEqual([60, [120, 80, 120]]);
  });
});
