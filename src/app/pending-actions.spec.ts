/*
 * Takes one PendingActions instance through overlapping, finished and failing runs, so each step
 * relies on the state left by the one before. Callbacks push to `ran`, and the test keeps the
 * first action open by holding its resolver.
 */
import { PendingActions } from './pending-actions';

describe('PendingActions', () => {
  it("ignores a control's taps while its action runs, lets other controls run, and frees it however the action ended", async () => {
    const actions = new PendingActions();
    const ran: string[] = [];
    let finish!: () => void;
    const first = actions.run('continuer', () => {
      ran.push('continuer 1');
      return new Promise<void>((r) => (finish = r));
    });
    const second = actions.run('continuer', () => ran.push('continuer 2'));
    await actions.run('deconnexion', () => ran.push('deconnexion'));
    expect(actions.isPending('continuer')).toBe(true);
    await second; // the ignored tap settles at once
    expect(ran).toEqual(['continuer 1', 'deconnexion']);

    finish();
    await first;
    expect(actions.isPending('continuer')).toBe(false);
    await expect(
      actions.run('continuer', () => {
        // Throws before any promise exists; the run that follows shows that the key was freed all
        // the same.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await actions.run('continuer', () => ran.push('continuer 3'));
    expect(ran).toEqual(['continuer 1', 'deconnexion', 'continuer 3']);
  });
});
