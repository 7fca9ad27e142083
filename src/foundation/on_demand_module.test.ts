/*
 * Checks that callers share one fetch until it fails, and that a success is kept.
 */
import { describe, expect, it } from 'vitest';
import { onDemandModule } from './on_demand_module';

describe('onDemandModule', () => {
  it('fetches once for every caller, and again after a failed fetch', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve({ value: 1 })];
    let loads = 0;
    const module = onDemandModule(() => answers[loads++]!);
    const [first, second] = [module(), module()];
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('offline');
    // The kept promise is cleared before `first` rejects, so the third call loads anew and the
    // fourth shares that load.
    const [third, fourth] = [module(), module()];
    await expect(third).resolves.toEqual({ value: 1 });
    expect(fourth).toBe(third);
    await expect(module()).resolves.toBe(await third);
    expect(loads).toBe(2);
  });
});
