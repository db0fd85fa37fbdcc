import { Injectable } from '@angular/core';
import { whenIdle } from '../app/idle';

/**
 * The phone's way of calling the manager's attention to a new order: a short sound and a vibration
 * (Capacitor Haptics), each only where the device offers it. It never rejects and never throws: a
 * browser that refuses to play sound before a tap, or a device without a vibrator, simply stays quiet.
 */
@Injectable({ providedIn: 'root' })
export class OrderSignal {
  private audio: AudioContext | undefined;

  private unlocking = false;

  /**
   * Safari on iPhone plays sound only from an audio context started within a tap: the manager's
   * first tap (or key) anywhere starts it, with a silent sound, so that a later signal, started from
   * a timer or a reply, is heard.
   */
  unlockOnFirstTap(): void {
    if (this.unlocking || typeof document === 'undefined') return;
    this.unlocking = true;
    const events = ['touchend', 'click', 'keydown'] as const;
    const unlock = () => {
      for (const e of events) document.removeEventListener(e, unlock, true);
      try {
        const audio = this.context();
        if (!audio) return;
        const silence = audio.createBufferSource();
        silence.buffer = audio.createBuffer(1, 1, 22050);
        silence.connect(audio.destination);
        silence.start(0);
        void audio.resume().catch(() => undefined);
      } catch {
        /* no audio output */
      }
    };
    for (const e of events) document.addEventListener(e, unlock, { capture: true, passive: true });
    // Making the context is the costly part (tens of milliseconds on a mid-range phone): done while
    // the menu is idle, it is not in the tap that opens the next screen. Made before any tap, it
    // waits suspended, and the tap resumes it.
    whenIdle(() => {
      try {
        this.context();
      } catch {
        /* no audio output */
      }
    });
  }

  private context(): AudioContext | undefined {
    const Context = globalThis.AudioContext as typeof AudioContext | undefined;
    if (!Context) return undefined;
    return (this.audio ??= new Context());
  }

  async newOrder(): Promise<void> {
    await Promise.all([this.sound(), this.vibrate()]);
  }

  private async vibrate(): Promise<void> {
    try {
      // Loaded with the first signal, so the plugin stays out of the screens that never give one.
      const { Haptics } = await import('@capacitor/haptics');
      await Haptics.vibrate({ duration: 300 });
    } catch {
      /* no vibrator, or the web without navigator.vibrate */
    }
  }

  /** Two short rising tones (about 0.3 s), drawn with the Web Audio API: no sound file to ship. */
  private async sound(): Promise<void> {
    try {
      const audio = this.context();
      if (!audio) return;
      if (audio.state === 'suspended') await audio.resume();
      const start = audio.currentTime;
      for (const [i, frequency] of [880, 1320].entries()) {
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = frequency;
        gain.gain.setValueAtTime(0.0001, start + i * 0.16);
        gain.gain.exponentialRampToValueAtTime(0.3, start + i * 0.16 + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + i * 0.16 + 0.14);
        tone.connect(gain).connect(audio.destination);
        tone.start(start + i * 0.16);
        tone.stop(start + i * 0.16 + 0.15);
      }
    } catch {
      /* no audio output, or sound not allowed yet */
    }
  }
}
