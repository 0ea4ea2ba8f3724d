/*
 * Takes a picture address from the UI, checks its form and leaves fetching, naming and writing to
 * savePicture, whose result is the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { PictureSave, PictureSaved } from '../../../shared/api/media';
import type { HostContext } from '../../services';
import { BadRequestError } from '../../errors';
import { savePicture } from '../../media';
import { clientGoneSignal } from '../clientGone';

/** Saving a picture of the image viewer into the user's pictures folder. */
export function pictureRoutes(app: FastifyInstance, ctx: HostContext): void {
  app.post<{ Body: PictureSave }>(
    '/api/pictures',
    {
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          additionalProperties: false,
          properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request, reply): Promise<PictureSaved> => {
      const { url } = request.body;
      if (!/^https?:\/\//i.test(url) || !URL.canParse(url)) throw new BadRequestError(`not a picture address: ${url}`);
      // The signal lets a caller that hangs up cancel the work.
      return savePicture(ctx, url, clientGoneSignal(reply));
    },
  );
}
