import { RouteObserver } from '../toolkit/index';

/** The navigator's one observer: screens subscribe to learn when a route above them was popped. */
export const routeObserver = new RouteObserver();
