// The element of a notifier provider: one notifier per element, rebuilt in place; its state is the value.
import { DisposedRefError, NotifierNotReadyError } from './errors';
import { bindNotifier, type Notifier, type NotifierHost } from './notifier';
import { attempt, ok, ProviderElement } from './provider_element';
import type { NotifierProvider } from './provider';

export class NotifierElement extends ProviderElement implements NotifierHost<unknown> {
  private _notifier: Notifier<unknown> | undefined;

  protected performBuild(): void {
    if (this._notifier === undefined) {
      const created = attempt(() => (this.source as NotifierProvider<Notifier<unknown>, unknown>).create());
      if (!created.ok) {
        this.setFace('notifier', created);
        this.setFace('value', created);
        return;
      }
      this._notifier = created.value as Notifier<unknown>;
      bindNotifier(this._notifier, this);
      this.setFace('notifier', created);
    }
    const notifier = this._notifier;
    this.setFace(
      'value',
      attempt(() => notifier.build()),
    );
  }

  readState(): unknown {
    if (this.faceResult('value') === undefined) throw new NotifierNotReadyError(this.name, 'state');
    return this.readFace('value');
  }

  writeState(state: unknown): void {
    if (this.disposed) throw new DisposedRefError(this.name, 'state =');
    this.setFace('value', ok(state));
  }
}
