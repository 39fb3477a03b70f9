import { describe, expect, it, vi } from 'vitest';
import { lateService } from './lateService';

describe('lateService', () => {
  it('fetches once, when told or at the first use, and answers at once after', async () => {
    let fetchLater: () => void = () => {};
    const load = vi.fn(async () => ({ name: 'svc' }));
    const late = lateService(load, (fetch) => (fetchLater = fetch));
    expect(late.now()).toBeNull();
    expect(load).not.toHaveBeenCalled();
    const first = late.when();
    fetchLater();
    expect(await first).toEqual({ name: 'svc' });
    expect(late.now()).toEqual({ name: 'svc' });
    await late.when();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again at the next use after a failed fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('svc');
    const late = lateService<string>(load, () => {});
    await expect(late.when()).rejects.toThrow('offline');
    await expect(late.when()).resolves.toBe('svc');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
