// The element of a future provider: each build runs its body and follows the promise it returns.
import { AsyncElement } from './async_element';
import type { RefImpl } from './element_ref';
import type { FutureProvider } from './provider';
import type { RebuildReason } from './provider_element';

export class FutureElement extends AsyncElement {
  protected performBuild(ref: RefImpl, reason: RebuildReason | undefined): void {
    const source = this.source as FutureProvider<unknown>;
    this.runAsync(() => source.create(ref), reason);
  }
}
