/*
 * Checks how catalogue entries are parsed and how the parsed list is cached. A load test puts a
 * counting loader in place, through the override or through an installed platform, then calls the
 * service and compares both the result and the paths that were read. The cache and the override
 * are static, so the tests share them and have to be cleared between one another. The shipped
 * asset serves as the good answer, which ties several expectations to its 18 entries.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/registry';
import type { Platform } from '../../platform/types';
import { imageAssetPath, OperationModel } from '../model/operation_model';
import { JsonRequest } from './json_request';

/**
 * Resolved against this module's URL, so the working directory does not matter. It is read while
 * the module loads: a missing asset fails the whole file before a test runs.
 */
const assetText = readFileSync(new URL('../../../public/assets/json/operation.json', import.meta.url), 'utf8');

/**
 * A valid entry that the reject cases spread and then break in one field, so that field alone can
 * cause the rejection.
 */
const entry = { backgroundImage: 'start', foregroundImage: 'start_icon', operationNameKey: 'start_pause' };

/** A loader that counts its reads and answers from a list, one answer per call (the last one repeats). */
function loader(...answers: (string | Error)[]): { reads: string[]; load: (path: string) => Promise<string> } {
  const reads: string[] = [];
  return {
    reads,
    load: (path) => {
      // The index is the number of earlier reads, so the push has to come after it. With two
      // answers the reads get index 0, then 1, then min(2, 1) = 1 again. At least one answer is
      // needed.
      const answer = answers[Math.min(reads.length, answers.length - 1)]!;
      reads.push(path);
      // A failure comes back as a rejection with the very Error passed in, which lets a test
      // compare it by identity.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

// Without this a list cached by one test would answer the next one, and its loader would never be
// read.
afterEach(() => JsonRequest._resetForTest());

describe('OperationModel', () => {
  it('reads the three fields and writes them back in order', () => {
    const model = OperationModel.fromJson({ ...entry, extra: 1 });
    // Compared as text because toEqual ignores key order. The extra field must be gone as well.
    expect(JSON.stringify(model.toJson())).toBe(
      '{"backgroundImage":"start","foregroundImage":"start_icon","operationNameKey":"start_pause"}',
    );
    expect(imageAssetPath(model.backgroundImage)).toBe('assets/images/start.png');
  });

  it.each([
    ['null', null],
    ['an array', [entry]],
    ['a string', 'start'],
    ['no operationNameKey', { backgroundImage: 'a', foregroundImage: 'b' }],
    ['a numeric backgroundImage', { ...entry, backgroundImage: 3 }],
    ['a null foregroundImage', { ...entry, foregroundImage: null }],
  ])('rejects %s', (_case, value) => {
    expect(() => OperationModel.fromJson(value)).toThrow(expect.objectContaining({ code: 'CATALOGUE_INVALID' }));
  });
});

describe('JsonRequest.getOperationDataFromJson', () => {
  it('reads the shipped catalogue: 18 entries in operation-index order', async () => {
    const source = loader(assetText);
    JsonRequest.useLoader(source.load);
    const list = await JsonRequest.getOperationDataFromJson();
    const keys = ['start_pause', 'stop', 'reset', 'trace_on_off', 'esc', 'laser_gate', 'pulse', 'origin', 'frame',
      'u_add', 'y_add', 'z_add', 'x_reduce', 'speed', 'x_add', 'u_reduce', 'y_reduce', 'z_reduce'];
    // Image names derive from the key, as in stop_bg and stop_icon, so the one list of keys fixes
    // both names and order.
    expect(list.map((model) => model.toJson())).toEqual(
      keys.map((key) => ({ backgroundImage: `${key}_bg`, foregroundImage: `${key}_icon`, operationNameKey: key })),
    );
    expect(source.reads).toEqual(['assets/json/operation.json']);
  });

  it('hands out the very same list without reading the asset again', async () => {
    const source = loader(JSON.stringify({ allOperation: [entry] }));
    JsonRequest.useLoader(source.load);
    const first = await JsonRequest.getOperationDataFromJson();
    // toBe, since an equal copy would not prove that the list is shared.
    expect(await JsonRequest.getOperationDataFromJson()).toBe(first);
    expect(source.reads).toHaveLength(1);
  });

  it('caches an empty catalogue', async () => {
    const source = loader('{"allOperation":[]}');
    JsonRequest.useLoader(source.load);
    // An empty array is not undefined, so the cache check takes it as loaded; a check on length
    // would read the asset again.
    expect(await JsonRequest.getOperationDataFromJson()).toEqual([]);
    await JsonRequest.getOperationDataFromJson();
    expect(source.reads).toHaveLength(1);
  });

  it('gives two loads running at once the same list', async () => {
    JsonRequest.useLoader(loader(assetText).load);
    // Both calls pass the cache check before either read ends, so two lists are parsed. The first
    // one stored wins, and the slower call returns that one instead of its own.
    const [a, b] = await Promise.all([JsonRequest.getOperationDataFromJson(), JsonRequest.getOperationDataFromJson()]);
    expect(a).toBe(b);
  });

  it.each([
    ['not JSON', '{"allOperation": ['],
    ['a top-level array', '[]'],
    ['a top-level null', 'null'],
    ['no allOperation', '{"operations": []}'],
    ['an allOperation object', '{"allOperation": {}}'],
    ['an element that is not an object', '{"allOperation": [1]}'],
    ['an entry without operationNameKey', JSON.stringify({ allOperation: [entry, { backgroundImage: 'a', foregroundImage: 'b' }] })],
    ['an entry with a numeric image', JSON.stringify({ allOperation: [{ ...entry, foregroundImage: 7 }] })],
  ])('rejects %s and tries again on the next call', async (_case, text) => {
    // The bad text comes first and the good one second, so the second call succeeds only if the
    // failure left nothing behind.
    const source = loader(text, assetText);
    JsonRequest.useLoader(source.load);
    await expect(JsonRequest.getOperationDataFromJson()).rejects.toMatchObject({ code: 'CATALOGUE_INVALID' });
    // The cache is set after the last entry has parsed, so a fault in the second entry leaves no
    // half-filled list.
    expect(JsonRequest._data).toBeUndefined();
    expect(await JsonRequest.getOperationDataFromJson()).toHaveLength(18);
    expect(source.reads).toHaveLength(2);
  });

  it('rejects when the asset is missing and reads it through the platform', async () => {
    const missing = new Error('missing asset');
    const source = loader(missing, assetText);
    // No override is set here, so the load falls through to the installed platform. The cast is
    // needed because only its asset reader is filled in.
    installPlatform({ assets: { loadString: source.load } } as unknown as Platform);
    // A failed read passes through as the same error, while faults in the text become
    // CATALOGUE_INVALID.
    await expect(JsonRequest.getOperationDataFromJson()).rejects.toBe(missing);
    expect(await JsonRequest.getOperationDataFromJson()).toHaveLength(18);
    expect(source.reads).toEqual(['assets/json/operation.json', 'assets/json/operation.json']);
  });
});
