import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';

/** Aborts when the connection closes before the answer has been sent: the caller has gone. */
export function clientGoneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Error('the client closed the connection'));
  });
  return controller.signal;
}

/**
 * The same news as an emitter of "abort", which the site client takes for a request it alone
 * makes: undici handles an AbortSignal at a cost of tens of microseconds a request, a fair part
 * of a list page from a fast site.
 */
export function clientGoneEmitter(reply: FastifyReply): EventEmitter {
  const emitter = new EventEmitter();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) emitter.emit('abort');
  });
  return emitter;
}
