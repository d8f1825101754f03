// The module's page-stack router, standing in for the toolkit's router.
export { browserHistoryBinding, type HistoryBinding } from './history_binding';
export { locationFromHash, parseLocation, type RouteLocation } from './location';
export { RouterStack, useRouterMatches, type RouterStackProps } from './react';
export {
  NothingToPopError,
  RouteNotFoundError,
  Router,
  RouteTableError,
  type ModalEntry,
  type ModalHistory,
  type RouteDefinition,
  type RouteMatch,
  type RouterOptions,
} from './router';
