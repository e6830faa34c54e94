import type { PlatformError } from '../types';

/** The code a promise rejects with, or "resolved" when it fulfils: tests match the code, not the text. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as PlatformError).code;
  }
  return 'resolved';
}
