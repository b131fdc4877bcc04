// Shared by the UI's tests: waiting for a condition instead of sleeping a fixed time.
import { act } from 'react';

/** Polls until `cond` holds, letting timers, answers and React updates run between looks. */
export async function until(cond: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
  }
}
