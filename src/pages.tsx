// Where the frame finds the pages that arrive in their own modules. Each is
// loaded lazily, so that the record screen's first load stays small; a
// module that is not there yet gives no page (an empty body).

import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** What the frame hands every tab page it creates. */
export interface TabPageProps {
  /** Sid of the level-1 category chosen in the statistics popup, 0 = all. */
  filterSid: number;
}

const modules = import.meta.glob<Record<string, unknown>>([
  './goalpage.tsx',
  './eventmgrpage.tsx',
  './statisticspage.tsx',
  './barchartpage.tsx',
  './settingpage.tsx',
  './addgoalpage.tsx',
]);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPage = ComponentType<any>;

const cache = new Map<string, LazyExoticComponent<AnyPage> | null>();

/**
 * The lazily loaded component `exportName` of module `file` ("goalpage"),
 * or null when that module does not exist.
 */
export function LazyPage<P>(file: string, exportName: string): LazyExoticComponent<ComponentType<P>> | null {
  const id = `${file}#${exportName}`;
  if (!cache.has(id)) {
    const load = modules[`./${file}.tsx`];
    cache.set(
      id,
      load
        ? lazy(async () => {
            const m = await load();
            const C = m[exportName] as AnyPage | undefined;
            if (!C) throw new Error(`${file} has no export ${exportName}`);
            return { default: C };
          })
        : null,
    );
  }
  return cache.get(id) as LazyExoticComponent<ComponentType<P>> | null;
}
