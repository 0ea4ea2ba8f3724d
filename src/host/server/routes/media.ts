import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { AuthorAvatarAnswer, AvatarCacheCleared } from '../../../shared/api/media';
import type { HostContext } from '../../services';
import type { CachedFile } from '../../article';
import { sharedFileCacheOf } from '../../services';
import { BadRequestError } from '../../errors';
import { pictureTypeOf, resolveAuthorAvatar, resolveLocalPicture } from '../../media';

const IMAGE_SUBTYPES = new Set(['jpeg', 'jpg', 'png', 'gif', 'webp', 'bmp', 'avif', 'svg+xml', 'x-icon', 'vnd.microsoft.icon']);

/** Enough leading bytes for every signature `pictureTypeOf` knows. */
const SIGNATURE_BYTES = 32;

/** The picture type of a cached file: what its bytes prove, else what it was served as; never by its name. */
async function pictureTypeOfFile(file: CachedFile): Promise<string | undefined> {
  const handle = await open(file.path, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(SIGNATURE_BYTES), 0, SIGNATURE_BYTES, 0);
    const proven = pictureTypeOf(buffer.subarray(0, bytesRead));
    if (proven) return proven.mimeType;
  } finally {
    await handle.close();
  }
  return IMAGE_SUBTYPES.has(file.fileExtension) ? `image/${file.fileExtension}` : undefined;
}

/** Pictures for the UI's image controls, and the avatar look-ups. */
export function mediaRoutes(app: FastifyInstance, ctx: HostContext): void {
  app.get<{ Querystring: { u: string } }>(
    '/api/image',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['u'],
          additionalProperties: false,
          properties: { u: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request, reply) => {
      const address = request.query.u;
      if (!/^https?:\/\//i.test(address) || !URL.canParse(address)) throw new BadRequestError(`not a picture address: ${address}`);
      const file = await sharedFileCacheOf(ctx).getFile(address);
      // Site bytes on the UI's origin: only ever a picture, never sniffed as a page, never run as one.
      const type = await pictureTypeOfFile(file);
      if (!type) throw new BadRequestError(`not a picture: ${address}`, 415);
      return reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .header('content-length', file.size)
        .type(type)
        .send(createReadStream(file.path));
    },
  );

  app.get<{ Querystring: { path: string } }>(
    '/api/local-picture',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['path'],
          additionalProperties: false,
          properties: { path: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request, reply) => {
      const picture = await resolveLocalPicture(ctx.options.dataDir, request.query.path);
      return reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .header('content-length', picture.size)
        .type(picture.mimeType)
        .send(createReadStream(picture.path));
    },
  );

  app.get<{ Querystring: { name: string } }>(
    '/api/avatar',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request): Promise<AuthorAvatarAnswer> => ({ url: (await resolveAuthorAvatar(ctx, request.query.name)) ?? null }),
  );

  app.delete('/api/avatar-cache', async (): Promise<AvatarCacheCleared> => {
    const removed = ctx.avatarCacheStore.toMap().size;
    void ctx.avatarCacheStore.clear();
    return { removed };
  });
}
