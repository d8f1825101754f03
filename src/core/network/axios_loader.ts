// axios is loaded on the client's first request, or once the page is idle if
// that comes first: the first screen reads only the database and never waits
// for the HTTP library to be fetched and set up.

import type * as Axios from 'axios';

export type AxiosModule = typeof Axios;

/** The HTTP library's code could not be fetched or run; the next request tries again. */
export class HttpLibraryLoadError extends Error {
  override readonly name = 'HttpLibraryLoadError';
  readonly code = 'HTTP_LIBRARY_LOAD_FAILED';
  constructor(cause: unknown) {
    super('The HTTP library could not be loaded', { cause });
  }
}

let loaded: AxiosModule | undefined;
let loading: Promise<AxiosModule> | undefined;

/** The one load of axios, shared by every caller; a load that failed is tried again by the next call. */
export function loadAxios(): Promise<AxiosModule> {
  loading ??= import('axios').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw new HttpLibraryLoadError(error);
    },
  );
  return loading;
}

/** axios once loaded; before that no exchange has started, so nothing axios made can exist yet. */
export function loadedAxios(): AxiosModule | undefined {
  return loaded;
}
