// Unit tests of the API configuration: the domains it takes and the ones it refuses.
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig, InvalidArgumentError } from './api_config';
import { StateError } from '../utils/state_error';

let config: ApiConfig;

beforeEach(() => {
  config = ApiConfig.resetForTesting({ cleartextHosts: ['dev-box.lan'] });
});

async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe('ApiConfig before any domain', () => {
  it('refuses to give a base URL and keeps the ready signal open', async () => {
    expect(config.hasBaseUrl).toBe(false);
    expect(() => config.baseUrl).toThrow(StateError);
    expect(() => config.baseUrl).toThrow('Waiting for nativeSendAppDomain');
    expect(await isSettled(config.domainReady)).toBe(false);
  });
});

describe('ApiConfig.updateDomain accepts', () => {
  it.each([
    ['blanks and trailing slashes', '  https://api.example.com///  ', 'https://api.example.com'],
    ['a path prefix', 'https://api.example.com/v2/', 'https://api.example.com/v2'],
    ['a port', 'https://api.example.com:8443', 'https://api.example.com:8443'],
    ['an upper-case scheme, kept as given', 'HTTPS://Api.Example.com', 'HTTPS://Api.Example.com'],
    ['plain http on 127.0.0.1', 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
    ['plain http elsewhere in 127.0.0.0/8', 'http://127.4.5.6', 'http://127.4.5.6'],
    ['plain http on localhost', 'http://localhost:8080', 'http://localhost:8080'],
    ['plain http on [::1]', 'http://[::1]:8080', 'http://[::1]:8080'],
    ['plain http on a configured development host', 'http://DEV-BOX.lan:3000', 'http://DEV-BOX.lan:3000'],
  ])('%s', async (_label, domain, stored) => {
    config.updateDomain(domain);
    expect(config.baseUrl).toBe(stored);
    expect(config.hasBaseUrl).toBe(true);
    expect(await isSettled(config.domainReady)).toBe(true);
  });

  it('replaces the base URL with a later valid domain', () => {
    config.updateDomain('https://one.example.com');
    config.updateDomain('https://two.example.com/');
    expect(config.baseUrl).toBe('https://two.example.com');
  });
});

describe('ApiConfig.updateDomain rejects', () => {
  it.each([
    ['an empty text', ''],
    ['blanks only', '   '],
    ['no scheme', 'api.example.com'],
    ['another scheme', 'ftp://api.example.com'],
    ['a scheme without host', 'https://'],
    ['a scheme and a path but no host', 'https:///path'],
    ['a scheme without slashes', 'https:api.example.com'],
    ['back-slashes the parser would read as slashes', 'https:\\\\api.example.com'],
    ['a back-slash in the path', 'https://api.example.com\\v2'],
    ['an empty user before the host', 'https://@api.example.com'],
    ['a host that does not parse', 'https://exa mple.com'],
    ['plain http to a public host', 'http://api.example.com'],
    ['plain http to a private-network host that is not configured', 'http://192.168.1.20:8080'],
    ['plain http to a look-alike of loopback', 'http://127.0.0.1.example.com'],
    ['credentials in the address', 'https://user:secret@api.example.com'],
    ['a query', 'https://api.example.com/?env=test'],
    ['a fragment', 'https://api.example.com/#top'],
  ])('%s', (_label, domain) => {
    config.updateDomain('https://kept.example.com');
    let thrown: unknown;
    try {
      config.updateDomain(domain);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    const error = thrown as InvalidArgumentError;
    expect(error.message).toBe('Invalid native API domain');
    expect(error.argumentName).toBe('domain');
    expect(error.invalidValue).toBe(domain);
    expect(config.baseUrl).toBe('https://kept.example.com');
  });

  it('keeps waiting when the first domain is rejected', async () => {
    expect(() => config.updateDomain('mailto://x')).toThrow(InvalidArgumentError);
    expect(config.hasBaseUrl).toBe(false);
    expect(await isSettled(config.domainReady)).toBe(false);
  });

  it('names the argument and the untrimmed value in its text form', () => {
    expect(() => config.updateDomain(' nope ')).toThrow(InvalidArgumentError);
    try {
      config.updateDomain(' nope ');
    } catch (error) {
      expect(String(error)).toBe('Invalid argument (domain): Invalid native API domain: " nope "');
    }
  });
});

describe('ApiConfig without configured development hosts', () => {
  it('refuses plain http to a host that another configuration allowed', () => {
    const strict = ApiConfig.resetForTesting();
    expect(() => strict.updateDomain('http://dev-box.lan:3000')).toThrow(InvalidArgumentError);
  });

  it('is one instance until reset', () => {
    expect(ApiConfig.instance).toBe(ApiConfig.instance);
  });
});
