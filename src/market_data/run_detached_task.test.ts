/*
 * Checks that a failure of detached work reaches the log once, under its label, and that a success
 * logs nothing. The log's handler is a silent spy in both tests, so its calls can be counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appLogger } from '../app/app_logger';
import { runDetachedTask } from './run_detached_task';
import { eventually } from '../../test/support/eventually';

describe('runDetachedTask', () => {
  afterEach(() => vi.restoreAllMocks());

  it('logs a failure under its label and lets nothing escape', async () => {
    const handle = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    const error = new Error('rate service down');
    expect(runDetachedTask(Promise.reject(error), 'Failed to refresh display exchange rate')).toBeUndefined();
    // The call returns before the rejection is handled, so the log entry has to be waited for.
    await eventually(() => expect(handle).toHaveBeenCalledTimes(1));
    expect(handle).toHaveBeenCalledWith(error, error.stack, 'Failed to refresh display exchange rate');
  });

  it('drops the value of a task that succeeds without logging', async () => {
    const handle = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    runDetachedTask(Promise.resolve(42), 'Failed to do nothing');
    // A failing task started after it is logged only once the first one has run its course.
    runDetachedTask(Promise.reject(new Error('marker')), 'Failed as a marker');
    await eventually(() => expect(handle).toHaveBeenCalled());
    // The third argument of the handler is the label; a lone marker proves that the first task
    // logged nothing.
    expect(handle.mock.calls.map((call) => call[2])).toEqual(['Failed as a marker']);
  });
});
