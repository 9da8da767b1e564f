import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Fastify's own request lines, one line per request instead of two, and at info only for
 * requests that went wrong: formatting and writing two lines cost more than answering a cached
 * read, and a log of every successful read says little. `LOG_LEVEL=debug` shows them all.
 * Errors, aborted requests and bad client data are logged as Fastify logs them.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {
    // The completion line carries the method and path as well.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
      return;
    }
    const level = reply.statusCode >= 400 ? 'info' : 'debug';
    reply.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
