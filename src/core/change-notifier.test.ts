/*
 * Checks that a removal made during a notification takes effect within that same round.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier.ts';

class Counter extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells every listener once and tolerates removal during notification', () => {
    const c = new Counter();
    const calls: string[] = [];
    const b = () => calls.push('b');
    const a = () => {
      calls.push('a');
      c.removeListener(b);
    };
    c.addListener(a);
    c.addListener(b);
    c.bump();
    c.bump();
    // b is in the copied list but is skipped once a removes it; version counts notifications, not
    // listener calls.
    expect(calls).toEqual(['a', 'a']);
    expect(c.version).toBe(2);
  });
});
