// The full URL of a request as axios will send it: base URL, path, query.

import axios from 'axios';
import type { HttpRequest } from '../http_types';

export function getUri(request: HttpRequest): string {
  try {
    return axios.getUri({
      baseURL: request.baseURL ?? '',
      allowAbsoluteUrls: false,
      url: request.url ?? '',
      params: request.params as unknown,
      ...(request.paramsSerializer === undefined ? {} : { paramsSerializer: request.paramsSerializer }),
    });
  } catch {
    return `${request.baseURL ?? ''}${request.url ?? ''}`;
  }
}
