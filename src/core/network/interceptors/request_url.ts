// The full URL of a request as axios will send it: base URL, path, query.

import type { Axios } from 'axios';
import { loadedAxios } from '../axios_loader';
import type { HttpRequest } from '../http_types';

/**
 * An instance without defaults, only to write URLs: the shared instance merges its whole default
 * set (headers, transforms) into each config first, which no part of the URL comes from.
 */
let urlWriter: Axios | undefined;

export function getUri(request: HttpRequest): string {
  // A request reaches the interceptors only through a client that has loaded axios.
  const axios = loadedAxios();
  try {
    if (axios !== undefined) {
      urlWriter ??= new axios.Axios({});
      return urlWriter.getUri({
        baseURL: request.baseURL ?? '',
        allowAbsoluteUrls: false,
        url: request.url ?? '',
        params: request.params as unknown,
        ...(request.paramsSerializer === undefined ? {} : { paramsSerializer: request.paramsSerializer }),
      });
    }
  } catch {
    // Parameters axios cannot write: the address without them.
  }
  return `${request.baseURL ?? ''}${request.url ?? ''}`;
}
