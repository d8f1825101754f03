// Unit tests of loading the HTTP library lazily, on the first request.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replyJson, setUpLocalServers } from '../../testing/local_server';

const startLocal = setUpLocalServers();

afterEach(() => {
  vi.doUnmock('axios');
  vi.resetModules();
});

describe('loading the HTTP library on the first request', () => {
  it('fails a request with a typed error while axios cannot be loaded, and loads it for the next request', async () => {
    const local = await startLocal((_request, response) => replyJson(response, 200, { code: 200 }));
    vi.resetModules();
    vi.doMock('axios', () => {
      throw new Error('the chunk is not reachable');
    });
    const { HttpLibraryLoadError } = await import('./axios_loader');
    const { HttpClient } = await import('./http_client');
    const client = new HttpClient({ headers: {}, timeoutMs: 5_000 });
    client.addInterceptors({ onRequest: (request) => ((request.baseURL = local.url), request) });

    await expect(client.get('/a')).rejects.toBeInstanceOf(HttpLibraryLoadError);
    expect(local.requests).toEqual([]);

    vi.doUnmock('axios');
    const response = await client.get('/a');
    expect(response.data).toEqual({ code: 200 });
    expect(local.requests).toHaveLength(1);
  });
});
