/*
 * Drives unlockOnFirstTap with a fake audio context and a hand-run idle queue, so each test
 * decides whether the idle moment or the tap comes first. Whichever is first makes the context,
 * and the other reuses it.
 */
import { OrderSignal } from './order-signal';

/** Web Audio's context as the page sees it: a class whose methods read their object. */
class FakeAudioContext {
  /**
   * Counts contexts across instances, so it is reset before each test.
   */
  static made = 0;
  state: AudioContextState = 'suspended';
  readonly destination = {};
  readonly started: number[] = [];
  constructor() {
    FakeAudioContext.made++;
  }
  createBuffer(): object {
    return {};
  }
  createBufferSource(): { buffer: unknown; connect(to: unknown): void; start(at: number): void } {
    // Captured here because inside start `this` would be the source, not the context.
    const started = this.started;
    return {
      buffer: null,
      connect() {},
      start(at: number) {
        started.push(at);
      },
    };
  }
  resume(): Promise<void> {
    this.state = 'running';
    return Promise.resolve();
  }
}

describe('OrderSignal unlocking the sound', () => {
  let idle: Array<() => void>;
  beforeEach(() => {
    FakeAudioContext.made = 0;
    idle = [];
    vi.stubGlobal('AudioContext', FakeAudioContext);
    // Holds the callback until a test runs it.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  });
  afterEach(() => vi.unstubAllGlobals());

  const tap = () => document.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  const audioOf = (signal: OrderSignal) => (signal as unknown as { audio: FakeAudioContext | undefined }).audio;

  it('makes the audio context while idle, so the first tap only resumes it and plays its silence', () => {
    const signal = new OrderSignal();
    signal.unlockOnFirstTap();
    expect(FakeAudioContext.made).toBe(0);
    idle.shift()!();
    expect(FakeAudioContext.made).toBe(1);
    expect(audioOf(signal)?.state).toBe('suspended');
    tap();
    tap();
    expect(FakeAudioContext.made).toBe(1);
    expect(audioOf(signal)?.state).toBe('running');
    // The first tap removed the listeners for all three events, so the second adds no start: the
    // single 0 comes from silence.start(0).
    expect(audioOf(signal)?.started).toEqual([0]);
  });

  it('a tap before the idle moment makes the context itself, and the idle moment makes no second one', () => {
    const signal = new OrderSignal();
    signal.unlockOnFirstTap();
    tap();
    idle.shift()!();
    expect(FakeAudioContext.made).toBe(1);
    expect(audioOf(signal)?.state).toBe('running');
  });

  it('stays quiet without Web Audio', () => {
    // With no constructor to call, context() returns undefined, and both the idle callback and the
    // tap end without making anything.
    vi.stubGlobal('AudioContext', undefined);
    const signal = new OrderSignal();
    signal.unlockOnFirstTap();
    idle.shift()!();
    expect(() => tap()).not.toThrow();
    expect(audioOf(signal)).toBeUndefined();
  });
});
