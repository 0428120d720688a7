// The observer is declared beside the stack it watches; kept here under its own name for its users.
export type { RouteObserver } from './navigator';
