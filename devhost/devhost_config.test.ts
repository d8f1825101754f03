// Unit tests of the development host's configuration parsing and its refusals.
import { describe, expect, it } from 'vitest';
import { DevHostConfigError, devHostConfigJson, parseDevHostConfig } from './devhost_config';

describe('parseDevHostConfig', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a server address alone',
      { serverUrl: 'http://127.0.0.1:8787' },
      { serverUrl: 'http://127.0.0.1:8787', modulePath: '/index.html' },
    ],
    [
      'a module page of its own',
      { serverUrl: 'https://dev.example.test', modulePath: '/tests/e2e/pages/module.html' },
      { serverUrl: 'https://dev.example.test', modulePath: '/tests/e2e/pages/module.html' },
    ],
  ])('reads %s', (_label, value, expected) => {
    expect(parseDevHostConfig(value)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['no object', 'http://127.0.0.1:8787'],
    ['no server address', {}],
    ['an address with a path', { serverUrl: 'http://127.0.0.1:8787/app' }],
    ['an address with a trailing slash', { serverUrl: 'http://127.0.0.1:8787/' }],
    ['another scheme', { serverUrl: 'ftp://127.0.0.1' }],
    ['a script address', { serverUrl: 'javascript:alert(1)' }],
    ['a module on another origin', { serverUrl: 'http://127.0.0.1:1', modulePath: '//evil.example/index.html' }],
    ['a module behind a back-slash', { serverUrl: 'http://127.0.0.1:1', modulePath: '/\\evil.example/index.html' }],
    ['a full module address', { serverUrl: 'http://127.0.0.1:1', modulePath: 'https://evil.example/index.html' }],
    ['a module path with a route', { serverUrl: 'http://127.0.0.1:1', modulePath: '/index.html#/water' }],
  ])('refuses %s', (_label, value) => {
    expect(() => parseDevHostConfig(value)).toThrow(DevHostConfigError);
  });

  it('writes only what it would read back', () => {
    expect(() => devHostConfigJson({ serverUrl: 'http://127.0.0.1:1/x' })).toThrow(DevHostConfigError);
    expect(JSON.parse(devHostConfigJson({ serverUrl: 'http://127.0.0.1:1' }))).toEqual({
      serverUrl: 'http://127.0.0.1:1',
      modulePath: '/index.html',
    });
  });
});
