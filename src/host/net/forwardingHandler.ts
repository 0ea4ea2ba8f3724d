/*
 * Wraps an undici dispatch handler and passes events on with their arguments unchanged, so a
 * subclass overrides just what it needs.
 */
import type { Dispatcher } from 'undici';

type Handler = Dispatcher.DispatchHandler;

/** Hands every event of a request on to the next handler; an interceptor's handler overrides the ones it acts on. */
export class ForwardingHandler implements Handler {
  constructor(protected readonly handler: Handler) {}

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    // Handler methods are optional in undici; an event the wrapped handler does not implement is
    // dropped.
    this.handler.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(...args: Parameters<NonNullable<Handler['onRequestUpgrade']>>): void {
    this.handler.onRequestUpgrade?.(...args);
  }

  onResponseStart(...args: Parameters<NonNullable<Handler['onResponseStart']>>): void {
    // An override has to call `super.onResponseStart`, or the wrapped handler never learns the
    // status and headers.
    this.handler.onResponseStart?.(...args);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.handler.onResponseData?.(controller, chunk);
  }

  onResponseEnd(...args: Parameters<NonNullable<Handler['onResponseEnd']>>): void {
    this.handler.onResponseEnd?.(...args);
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    this.handler.onResponseError?.(controller, error);
  }
}
