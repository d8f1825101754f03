// Loads shipped assets by name through the page's fetch; the journey reads the outcomes.
import { loadAssetText, prefetchAssetText } from '../../../src/platform/assets';

export type AssetOutcome =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'error'; readonly name: string; readonly code: unknown };

declare global {
  interface Window {
    loadAssetOutcome?: (name: string) => Promise<AssetOutcome>;
    prefetchAsset?: (name: string) => void;
  }
}

window.loadAssetOutcome = async (name) => {
  try {
    return { kind: 'text', text: await loadAssetText(name) };
  } catch (error) {
    return {
      kind: 'error',
      name: error instanceof Error ? error.name : typeof error,
      code: (error as { code?: unknown }).code,
    };
  }
};

window.prefetchAsset = prefetchAssetText;
