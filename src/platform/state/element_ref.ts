// The ref a provider's body gets: watch, read, listen and the rest, for as long as that build is current.
import { DisposedRefError } from './errors';
import type { ProviderElement } from './provider_element';
import type { ProviderListenable } from './provider';
import type { Invalidatable, KeepAliveLink, ListenOptions, Listener, Ref, Subscription } from './ref';

export class RefImpl implements Ref<unknown> {
  private _live = true;

  constructor(private readonly _element: ProviderElement) {}

  get mounted(): boolean {
    return this._live;
  }

  retire(): void {
    this._live = false;
  }

  watch<T>(listenable: ProviderListenable<T>): T {
    this._ensureLive('watch');
    return this._element.watch(listenable) as T;
  }

  read<T>(listenable: ProviderListenable<T>): T {
    this._ensureLive('read');
    return this._element.host.read(listenable);
  }

  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): Subscription<T> {
    this._ensureLive('listen');
    return this._element.listenFromRef(listenable, listener, options);
  }

  invalidate(target: Invalidatable): void {
    this._ensureLive('invalidate');
    this._element.host.invalidate(target);
  }

  invalidateSelf(): void {
    this._ensureLive('invalidateSelf');
    this._element.markDirty('refresh');
  }

  onDispose(callback: () => void): void {
    this._ensureLive('onDispose');
    this._element.onDispose(callback);
  }

  keepAlive(): KeepAliveLink {
    this._ensureLive('keepAlive');
    return this._element.keepAlive();
  }

  private _ensureLive(operation: string): void {
    if (!this._live) throw new DisposedRefError(this._element.name, operation);
  }
}
