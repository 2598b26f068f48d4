// The tests' waits. Each one ends in a failure that says what it waited for; none of them is a
// bound on how fast the display is: a wait that runs out is a fault or a hang, never a slow pass.
import { TestRunner, vi } from 'vitest';

const WAIT_MS = 5_000;
const INTERVAL_MS = 10;

// vi.waitFor needs a test's worker; the benchmarks start displays through these helpers outside one.
async function waitFor(callback: () => Promise<void>, ms: number): Promise<void> {
  if (TestRunner.getCurrentTest()) {
    await vi.waitFor(callback, { timeout: ms, interval: INTERVAL_MS });
    return;
  }
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await callback();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
    }
  }
}

/** Resolves with what the promise resolves with, or fails after `ms` with the label. */
export function within<T>(promise: Promise<T>, label: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Waited ${ms} ms for ${label}; it did not happen.`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Checks again every 10 ms until the check holds; fails after `ms` with the label. */
export async function eventually(check: () => boolean | Promise<boolean>, label: string, ms = WAIT_MS): Promise<void> {
  await waitFor(async () => {
    if (!(await check())) throw new Error(`Waited ${ms} ms for ${label}; it did not happen.`);
  }, ms);
}

/**
 * Checks every 10 ms until the condition holds; fails after `ms`, quoting the condition and adding
 * what `context` says at that moment (a log, say).
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  ms = WAIT_MS,
  context?: () => string,
): Promise<void> {
  await waitFor(async () => {
    if (await condition()) return;
    const more = context ? `\n${context()}` : '';
    throw new Error(`Waited ${ms} ms for ${condition.toString()}; it never held.${more}`);
  }, ms);
}

/**
 * Waits until `count()` has stayed the same over three spells of `spellMs` in a row: the work it
 * counts is over. Fails, saying what it counted, when it never stays still within `tries` spells.
 */
export async function untilStill(count: () => number, label: string, spellMs = 20, tries = 100): Promise<void> {
  let still = 0;
  let last = count();
  for (let i = 0; i < tries; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, spellMs));
    const now = count();
    still = now === last ? still + 1 : 0;
    last = now;
    if (still === 3) return;
  }
  throw new Error(`${label} never stayed still for ${3 * spellMs} ms in ${tries} tries (last count ${last}).`);
}
