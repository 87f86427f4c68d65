// The sign-in guard on its own, with password checks that end when the test says.
import { expect, test } from 'vitest';
import { SignInGuard } from './sign-in-limits';

test('past the threshold an attempt waits its turn, even while the failures that put it there are still being checked', async () => {
  const waits: number[] = [];
  const guard = new SignInGuard(
    { perAccount: { max: 100, windowMs: 900_000 }, slowAfter: 3, delayMs: 1000, maxDelayMs: 8000 },
    Date.now,
    async (ms) => {
      waits.push(ms);
    },
  );
  const checking: (() => void)[] = [];
  const slowFailure = () => new Promise<null>((done) => checking.push(() => done(null)));
  const first = [1, 2, 3].map((i) => guard.attempt('target@lumenor.edu', `127.0.1.${i}`, slowFailure));
  // The fourth comes while those three are still being checked: it goes alone, after the first wait,
  // and one that comes meanwhile is refused.
  const fourth = guard.attempt('target@lumenor.edu', '127.0.1.4', async () => null);
  await expect(guard.attempt('target@lumenor.edu', '127.0.1.5', async () => null)).rejects.toMatchObject({
    code: 'too-many-attempts',
  });
  await fourth;
  expect(waits).toEqual([1000]);
  checking.forEach((end) => end());
  await Promise.all(first);
});
