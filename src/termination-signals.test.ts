// The process's termination signals: none is lost while the application object does not exist yet.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { TerminationSignals } from './termination-signals.js';

describe('TerminationSignals', () => {
  it.each<[string, NodeJS.Signals[], number]>([
    ['no signal', [], 0],
    ['one SIGTERM before the target exists', ['SIGTERM'], 1],
    ['SIGINT then SIGTERM before the target exists', ['SIGINT', 'SIGTERM'], 1],
  ])('%s: the target is ended that many times when it is handed over', (_name, early, ends) => {
    // An emitter takes the place of the process, so emitting a signal runs the handlers without
    // signalling the test run.
    const source = new EventEmitter();
    const signals = new TerminationSignals({ source }).install();
    for (const signal of early) source.emit(signal);
    const target = { terminate: vi.fn() };
    signals.handTo(target);
    // Early signals are kept as one flag, not counted, so SIGINT followed by SIGTERM ends the
    // target once.
    expect(target.terminate).toHaveBeenCalledTimes(ends);
    // From then on every signal reaches the target at once.
    source.emit('SIGINT');
    source.emit('SIGTERM');
    // With a target present nothing is merged: each of the two signals calls `terminate` again.
    expect(target.terminate).toHaveBeenCalledTimes(ends + 2);
  });

  it('registers its handlers once, however often it is installed', () => {
    const source = new EventEmitter();
    const signals = new TerminationSignals({ source });
    signals.install().install();
    // Handing over a target installs too, so this is the third attempt to register.
    signals.handTo({ terminate: () => undefined });
    expect(source.listenerCount('SIGINT')).toBe(1);
    expect(source.listenerCount('SIGTERM')).toBe(1);
  });
});
