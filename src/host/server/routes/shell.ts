/*
 * Accepts a snapshot of the home page from the UI and reports whether it was kept.
 */
import type { FastifyInstance } from 'fastify';
import { HOME_SNAPSHOT_MAX, type HomeSnapshotKept, type HomeSnapshotWrite } from '../../../shared/api/shell';
import type { HostContext } from '../../services';
import { keepHomeSnapshot } from '../homeSnapshot';

/** Routes about the UI's own page. */
export function shellRoutes(app: FastifyInstance, ctx: HostContext): void {
  // bodyLimit counts bytes of the raw body, maxLength characters of the html. A character takes up
  // to four bytes in UTF-8, so an equal limit would reject Chinese text that the schema allows.
  app.put<{ Body: HomeSnapshotWrite }>(
    '/api/shell/homeSnapshot',
    {
      bodyLimit: 4 * HOME_SNAPSHOT_MAX,
      schema: {
        body: {
          type: 'object',
          required: ['html', 'theme', 'width'],
          additionalProperties: false,
          properties: {
            html: { type: 'string', maxLength: HOME_SNAPSHOT_MAX },
            theme: { enum: ['day', 'night'] },
            width: { type: 'integer', minimum: 1, maximum: 10_000 },
          },
        },
      },
    },
    async (request): Promise<HomeSnapshotKept> => ({ kept: keepHomeSnapshot(ctx, request.body) }),
  );
}
