/*
 * Checks that the page's services are built lazily and only once. The first expectation needs the
 * module state still untouched by an install, so it has to stay ahead of installPageServices.
 */
import { describe, expect, it } from 'vitest';
import type { OwedReleases } from './owed_releases';
import { getPageServices, installPageServices } from './page_services';

describe('page services', () => {
  it('are made once, at the first use after start-up installed them, not at the install', () => {
    expect(() => getPageServices()).toThrow(/not installed/);
    let made = 0;
    const keeper = {} as OwedReleases;
    installPageServices(() => (made++, { owedReleases: keeper }));
    expect(made).toBe(0);
    expect(getPageServices().owedReleases).toBe(keeper);
    expect(getPageServices().owedReleases).toBe(keeper);
    expect(made).toBe(1);
  });
});
