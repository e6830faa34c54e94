import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadOrCreateToken } from './token';

/** What each fsync was of, in order: the folder's sync must follow the file's, after the rename. */
const synced: string[] = [];

vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    fsyncSync: (fd: number) => {
      synced.push(real.fstatSync(fd).isDirectory() ? 'folder' : 'file');
      real.fsyncSync(fd);
    },
  };
});

describe('the access token on disk', () => {
  let dir = '';
  afterEach(() => {
    synced.length = 0;
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(process.platform === 'win32')('syncs the folder after a new token is renamed into place, so a power cut cannot bring the old one back', () => {
    dir = mkdtempSync(join(tmpdir(), 'tanwel-token-'));
    const first = loadOrCreateToken(dir);
    expect(synced).toEqual(['file', 'folder']);
    synced.length = 0;
    expect(loadOrCreateToken(dir)).toBe(first);
    expect(synced).toEqual([]);
    expect(loadOrCreateToken(dir, true)).not.toBe(first);
    expect(synced).toEqual(['file', 'folder']);
    expect(readdirSync(dir)).toEqual(['host-token']);
  });
});
