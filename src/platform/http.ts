// Phones: the global fetch (expo/fetch, over OkHttp), with our cookie store as the only one.
import { fetchHttp } from '../backend/fetchHttp';

export const http = fetchHttp((request, signal) =>
  fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal,
    // The default mode lets the native cookie jar add and keep cookies behind our back.
    credentials: 'omit',
  }),
);
