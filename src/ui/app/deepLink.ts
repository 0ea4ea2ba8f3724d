import { openNamed } from './navigation';
import { routeFromAddress, type RouteRequest } from './routes';

let pending: RouteRequest | undefined;

/** Remembers the screen the page was loaded at (a reload of "/detail/?u=…"), to reopen over the home page. */
export function capturePendingAddress(address: string): void {
  pending = routeFromAddress(address);
}

/** Opens the remembered screen once, when the home page is in place. */
export function openPendingAddress(): void {
  const request = pending;
  pending = undefined;
  if (request) void openNamed(request.name, request.argument as never, false);
}
