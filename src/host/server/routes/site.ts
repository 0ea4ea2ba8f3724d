import type { FastifyInstance } from 'fastify';
import type {
  ArticleListQuery,
  CategoriesAnswer,
  CommentPageAnswer,
  CommentPageQuery,
  SiteInformationAnswer,
} from '../../../shared/api/site';
import { ARTICLE_TYPES, SiteInformation } from '../../../shared/records';
import type { HostContext } from '../../services';
import { ServiceRegistry, avatarBaseOf, readsConfiguredSite, siteApiOf } from '../../services';
import { BadRequestError } from '../../errors';
import { ListPageMemo, parseCommentPage } from '../../site';
import { clientGoneEmitter } from '../clientGone';
import { rememberFront } from '../lastFront';

/** A registry of its own for a page whose sidebar must change nothing. */
function scratchRegistry(): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  return registry;
}

/** Article lists, the sidebar information, the category list and further comment pages. */
export function siteRoutes(app: FastifyInstance, ctx: HostContext): void {
  const listPages = new ListPageMemo();
  app.get<{ Querystring: ArticleListQuery }>(
    '/api/articles',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['kind', 'key'],
          additionalProperties: false,
          properties: {
            kind: { type: 'string', enum: [...ARTICLE_TYPES] },
            key: { type: 'string', minLength: 1, maxLength: 1024 },
            page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
          },
        },
      },
    },
    async (request, reply) => {
      const { kind, key, page = 1 } = request.query;
      const api = siteApiOf(ctx);
      const body = await api.fetchListPage(kind, key, page, clientGoneEmitter(reply));
      // The previous site's sidebar would stand for the new site's until it expires.
      const registry = readsConfiguredSite(ctx, api) ? ctx.registry : scratchRegistry();
      const { answer, json } = listPages.read(`${kind} ${page} ${key}`, body, kind, { registry });
      if (kind === 'category' && key === 'home' && page === 1) rememberFront(ctx, 'home', answer, api);
      // The answer's JSON text, kept with it: an `ArticleListAnswer`.
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get('/api/site-information', async (): Promise<SiteInformationAnswer> => ctx.registry.get(SiteInformation));

  // A 404 here means the site is down for maintenance; the error carries that status to the UI.
  app.get('/api/categories', async (_request, reply): Promise<CategoriesAnswer> => {
    const api = siteApiOf(ctx);
    const answer = await api.fetchCategories(clientGoneEmitter(reply));
    rememberFront(ctx, 'categories', answer, api);
    return answer;
  });

  app.get<{ Querystring: CommentPageQuery }>(
    '/api/comments',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          additionalProperties: false,
          properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request, reply): Promise<CommentPageAnswer> => {
      const { url } = request.query;
      if (!/^https?:\/\//i.test(url) || !URL.canParse(url)) throw new BadRequestError(`not a comment page address: ${url}`);
      const html = await siteApiOf(ctx).fetchPage(url, clientGoneEmitter(reply));
      return parseCommentPage(html, avatarBaseOf(ctx));
    },
  );
}
