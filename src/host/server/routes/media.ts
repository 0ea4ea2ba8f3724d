/*
 * Registers the routes that hand pictures and avatar addresses to the UI. A site picture goes
 * through the shared file cache, has its type established from the opened file and is streamed
 * from that same handle; a local picture is first resolved against the data directory. Both kinds
 * leave with headers that stop a browser from sniffing or running them. Avatar look-ups return
 * just an address, and a separate route empties the avatar store.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AuthorAvatarAnswer, AvatarCacheCleared } from '../../../shared/api/media';
import type { HostContext } from '../../services';
import type { OpenedFile } from '../../article';
import { sharedFileCacheOf } from '../../services';
import { BadRequestError } from '../../errors';
import { pictureTypeOf, resolveAuthorAvatar, resolveLocalPicture } from '../../media';
import { clientGoneSignal } from '../clientGone';

/**
 * Matched against a cached file's fileExtension, which is why it holds MIME subtypes such as
 * svg+xml beside plain extensions.
 */
const IMAGE_SUBTYPES = new Set(['jpeg', 'jpg', 'png', 'gif', 'webp', 'bmp', 'avif', 'svg+xml', 'x-icon', 'vnd.microsoft.icon']);

/** Enough leading bytes for every signature `pictureTypeOf` knows. */
const SIGNATURE_BYTES = 32;

/** The picture type of a cached file: what its bytes prove, else what it was served as; never by its name. */
async function pictureTypeOfFile(file: OpenedFile): Promise<string | undefined> {
  // Reading at the explicit position 0 leaves the handle's own position alone. A file shorter than
  // 32 bytes fills just part of the buffer, so the rest is cut off by bytesRead.
  const { buffer, bytesRead } = await file.handle.read(Buffer.alloc(SIGNATURE_BYTES), 0, SIGNATURE_BYTES, 0);
  const proven = pictureTypeOf(buffer.subarray(0, bytesRead));
  if (proven) return proven.mimeType;
  // With no known signature, svg+xml becomes image/svg+xml, while html gives undefined and ends in
  // a 415.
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
      // The signal ties the download to the caller, so a closed connection cancels it. From here
      // on this handler has to see that the returned handle is closed.
      const file = await sharedFileCacheOf(ctx).getFile(address, { signal: clientGoneSignal(reply) });
      // Site bytes on the UI's origin: only ever a picture, never sniffed as a page, never run as one.
      const type = await pictureTypeOfFile(file).catch(() => undefined);
      // A failed read counts as an unknown type too. No stream will take over the handle on this
      // path, so it is closed by hand; on success the read stream closes it when it ends.
      if (!type) {
        await file.handle.close();
        throw new BadRequestError(`not a picture: ${address}`, 415);
      }
      return reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .header('content-length', file.size)
        .type(type)
        .send(file.handle.createReadStream({ start: 0 }));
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
      // Refusals are thrown here, before any header is set. The stream below opens the path that
      // comes back, not the one in the request.
      const picture = await resolveLocalPicture(ctx.options.dataDir, request.query.path);
      return reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .header('content-length', picture.size)
        .type(picture.mimeType)
        .send(createReadStream(picture.path));
    },
  );

  // A name without a result gives undefined, which JSON would drop from the object, so it is
  // turned into an explicit null.
  app.get<{ Querystring: { name: string } }>(
    '/api/avatar',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: { name: { type: 'string', minLength: 1, maxLength: 1024 } },
        },
      },
    },
    async (request): Promise<AuthorAvatarAnswer> => ({ url: (await resolveAuthorAvatar(ctx, request.query.name)) ?? null }),
  );

  app.delete('/api/avatar-cache', async (): Promise<AvatarCacheCleared> => {
    // Counted before the clear, which empties the map. The answer does not wait for the clear to
    // finish.
    const removed = ctx.avatarCacheStore.toMap().size;
    void ctx.avatarCacheStore.clear();
    return { removed };
  });
}
