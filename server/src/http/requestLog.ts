// Request log lines: errors and slow requests at info, the rest at debug, so a quiet console shows what needs a look.
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

/** A request that takes this long is logged at info even when it succeeds. */
export const SLOW_REQUEST_MS = 1000

export class RequestLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply): void {
    const fields = { res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...fields, err: error }, 'request errored')
    else if (reply.statusCode >= 400) reply.log.info(fields, 'request completed with an error status')
    else if (reply.elapsedTime >= SLOW_REQUEST_MS) reply.log.info(fields, 'slow request')
    else reply.log.debug(fields, 'request completed')
  }

  // main.ts prints the address as one plain line instead
  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string): void {
    logger.debug({ address }, 'listening')
  }
}
