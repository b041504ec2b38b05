// Any answer of the music service, JSON or not, to any of the three calls.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, it, vi } from 'vitest';

import {
  answer,
  type CallKind,
  checkClientCall,
  checkPollRun,
  createBody,
  pollScript,
  statusBody,
  timingBody,
} from '../../../tests/unit/engine-fuzz-kit';
import { log } from '../../platform/log';
import { setupTestDatabase } from '../local/test-db';

setupTestDatabase();

beforeEach(() => {
  // Keeps hundreds of generated runs from flooding the test output.
  vi.spyOn(log, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Typed as a Record over CallKind, so a new kind of call does not compile until it has a body
 * generator here.
 */
const bodies: Record<CallKind, fc.Arbitrary<unknown>> = {
  status: statusBody,
  timing: timingBody,
  create: createBody,
  prompt: createBody,
};

describe('arbitrary answers', () => {
  it.each(Object.keys(bodies) as CallKind[])(
    'the %s call ends in a documented result, a SunoApiException or a malformed-answer error',
    async (kind) => {
      // The property fails when checkClientCall rejects. Its result is dropped because fast-check
      // would also read a returned false as a failure.
      await fc.assert(
        fc.asyncProperty(answer(bodies[kind]), (a) => checkClientCall(kind, a).then(() => {})),
        { numRuns: 250 },
      );
    },
  );

  it('a poll run settles with a callback, one request per attempt, and consistent records', async () => {
    // Only these timers are faked; promises and setImmediate stay real, so asynchronous work that
    // does not wait on the clock still proceeds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await fc.assert(
      fc.asyncProperty(pollScript, (s) =>
        checkPollRun(s.status, s.timing, () => vi.runAllTimersAsync().then(() => {})).then(() => {}),
      ),
      { numRuns: 80 },
    );
  });
});
