// A stand-in for the theme store's catalog side: records every merge it is asked for.
import type { ThemeEntry } from '../../app/src/common/theme.ts';
import type { CatalogCache } from '../../app/src/main/library/catalog/fetch.ts';

export interface RecordingCache extends CatalogCache {
  /** Every saveCache call, in order. */
  readonly saves: Array<{ entries: ThemeEntry[]; baseUrl: string | undefined }>;
  /** What cachedBaseUrl answers. */
  baseUrl: string;
  /** What saveCache does after recording: answer true (default), answer false, or throw. */
  outcome: 'ok' | 'fail' | 'throw';
}

export function createRecordingCache(baseUrl = ''): RecordingCache {
  const cache: RecordingCache = {
    saves: [],
    baseUrl,
    outcome: 'ok',
    saveCache(entries, base) {
      cache.saves.push({ entries, baseUrl: base });
      if (cache.outcome === 'throw') throw new Error('disk full');
      return cache.outcome === 'ok';
    },
    cachedBaseUrl: () => cache.baseUrl,
  };
  return cache;
}
