// Unit tests of the asset loading and URLs.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assetUrl, AssetNotFoundError, InvalidAssetNameError, loadAssetText } from './index';

const publicFile = (name: string) => readFileSync(new URL(`../../../public/${name}`, import.meta.url), 'utf8');

describe('loadAssetText under Node', () => {
  it.each(['assets/locales/zh.json', 'assets/locales/zh-Hant.json', 'assets/locales/pt-BR.json'])(
    'reads %s from the public folder as UTF-8',
    async (name) => {
      expect(await loadAssetText(name)).toBe(publicFile(name));
    },
  );

  it.each([
    ['a file that does not exist', 'assets/locales/xx.json'],
    ['a folder that does not exist', 'assets/nothing/zh.json'],
    ['a folder, not a file', 'assets/locales'],
    ['a path below a file', 'assets/locales/zh.json/more'],
  ])('fails with AssetNotFoundError for %s', async (_label, name) => {
    const failure = await loadAssetText(name).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AssetNotFoundError);
    expect(failure).toMatchObject({ code: 'ASSET_NOT_FOUND', assetName: name });
  });

  // A language code from the host ends up in an asset name; none of these may reach a file or a URL.
  it.each([
    ['a parent folder', '../package.json'],
    ['a parent folder inside the path', 'assets/../../package.json'],
    ['a dot segment', 'assets/./locales/zh.json'],
    ['an absolute path', '/etc/hostname'],
    ['an empty segment', 'assets//locales/zh.json'],
    ['an empty name', ''],
    ['an encoded parent folder', 'assets/%2e%2e/package.json'],
    ['a query', 'assets/locales/zh.json?x=1'],
    ['a fragment', 'assets/locales/zh.json#x'],
    ['a URL with a scheme', 'https://example.com/zh.json'],
    ['a backslash', 'assets\\..\\package.json'],
    ['a hidden file', 'assets/.env'],
    ['a blank', 'assets/locales/zh .json'],
  ])('refuses %s with InvalidAssetNameError', async (_label, name) => {
    await expect(loadAssetText(name)).rejects.toBeInstanceOf(InvalidAssetNameError);
  });
});

describe('assetUrl', () => {
  it('points below the module base', () => {
    expect(assetUrl('assets/images/drink/ic_drink_cup_body.svg')).toBe(
      `${import.meta.env.BASE_URL}assets/images/drink/ic_drink_cup_body.svg`,
    );
  });

  it.each(['../index.html', 'assets/images/x.svg?y=1', 'https://example.com/x.svg'])('refuses %s', (name) => {
    expect(() => assetUrl(name)).toThrow(InvalidAssetNameError);
  });
});
