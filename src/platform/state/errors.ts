/**
 * Errors of the state container. Each has a stable `code`, so code that
 * handles them (or logs them) need not match message texts.
 */

export abstract class StateContainerError extends Error {
  abstract readonly code: string;
}

/** A provider ends up watching itself, directly or through others. */
export class ProviderCycleError extends StateContainerError {
  readonly code = 'PROVIDER_CYCLE';
  constructor(readonly chain: readonly string[]) {
    super(`Providers depend on each other in a cycle: ${chain.join(' → ')}`);
    this.name = 'ProviderCycleError';
  }
}

/** A `Ref` (or a notifier) used after its build was replaced or its provider disposed. */
export class DisposedRefError extends StateContainerError {
  readonly code = 'REF_DISPOSED';
  constructor(
    readonly providerName: string,
    readonly operation: string,
  ) {
    super(
      `Cannot call ${operation} on the ref of ${providerName}: the provider was rebuilt or disposed since. ` +
        'Check ref.mounted after an await.',
    );
    this.name = 'DisposedRefError';
  }
}

/** The container itself was disposed. */
export class ContainerDisposedError extends StateContainerError {
  readonly code = 'CONTAINER_DISPOSED';
  constructor(operation: string) {
    super(`Cannot call ${operation} on a disposed ProviderContainer`);
    this.name = 'ContainerDisposedError';
  }
}

/** A notifier's `ref` or `state` used before the container has built it (in its constructor, say). */
export class NotifierNotReadyError extends StateContainerError {
  readonly code = 'NOTIFIER_NOT_READY';
  constructor(
    readonly notifierName: string,
    member: string,
  ) {
    super(`${notifierName}.${member} is not available before the container has built the notifier`);
    this.name = 'NotifierNotReadyError';
  }
}

/** `requireValue` of an async value that is still loading for the first time. */
export class AsyncValueNotReadyError extends StateContainerError {
  readonly code = 'ASYNC_VALUE_NOT_READY';
  constructor() {
    super('The asynchronous value has no data yet: it is still loading');
    this.name = 'AsyncValueNotReadyError';
  }
}

/** Someone waited on a provider's future, and the provider was disposed before it settled. */
export class ProviderDisposedError extends StateContainerError {
  readonly code = 'PROVIDER_DISPOSED';
  constructor(readonly providerName: string) {
    super(`${providerName} was disposed before its future settled`);
    this.name = 'ProviderDisposedError';
  }
}

/** A family's builder returned a provider that already belongs to a family. */
export class FamilyMemberError extends StateContainerError {
  readonly code = 'FAMILY_MEMBER_TAKEN';
  constructor(readonly providerName: string) {
    super(`${providerName} already belongs to a family; a family must make a new provider for each argument`);
    this.name = 'FamilyMemberError';
  }
}

/** The container asked an element for a ref or a face it has not made yet: a fault in the container itself. */
export class ElementStateError extends StateContainerError {
  readonly code = 'ELEMENT_STATE';
  constructor(message: string) {
    super(message);
    this.name = 'ElementStateError';
  }
}
