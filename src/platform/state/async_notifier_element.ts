// The element of an async notifier provider: one notifier per element, whose build gives the async value.
import { AsyncElement } from './async_element';
import type { RefImpl } from './element_ref';
import { bindNotifier, type AsyncNotifier } from './notifier';
import type { AsyncNotifierProvider } from './provider';
import { attempt, type RebuildReason } from './provider_element';

export class AsyncNotifierElement extends AsyncElement {
  private _notifier: AsyncNotifier<unknown> | undefined;

  protected performBuild(_ref: RefImpl, reason: RebuildReason | undefined): void {
    if (this._notifier === undefined) {
      const created = attempt(() => (this.source as AsyncNotifierProvider<AsyncNotifier<unknown>, unknown>).create());
      if (!created.ok) {
        for (const face of ['notifier', 'value', 'future'] as const) this.setFace(face, created);
        return;
      }
      this._notifier = created.value as AsyncNotifier<unknown>;
      bindNotifier(this._notifier, this);
      this.setFace('notifier', created);
    }
    const notifier = this._notifier;
    this.runAsync(() => notifier.build(), reason);
  }
}
