/**
 * The reactive state container: providers, notifiers, families, async values
 * and the container that holds their values. React bindings are in `./react`.
 */

export { AsyncValue, type AsyncStatus, type AsyncValueCases, type PreviousOptions } from './async_value';
export { ProviderContainer, type ProviderContainerOptions } from './container';
export {
  AsyncValueNotReadyError,
  ContainerDisposedError,
  DisposedRefError,
  ElementStateError,
  FamilyMemberError,
  NotifierNotReadyError,
  ProviderCycleError,
  ProviderDisposedError,
  StateContainerError,
} from './errors';
export { whenSettled } from './settled';
export { family, type Family, type FamilyBase, type FamilyOptions } from './family';
export { AsyncNotifier, Notifier, StateController } from './notifier';
export {
  AsyncNotifierProvider,
  FutureProvider,
  NotifierProvider,
  Provider,
  ProviderBase,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
  stateProvider,
  type AnyProvider,
  type AsyncStateOf,
  type ProviderFaceKind,
  type Override,
  type ProviderListenable,
  type ProviderOptions,
  type StateOf,
  type StateProvider,
} from './provider';
export type {
  ErrorListener,
  Invalidatable,
  KeepAliveLink,
  ListenOptions,
  Listener,
  ProviderReader,
  Ref,
  Subscription,
} from './ref';
