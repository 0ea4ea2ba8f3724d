import type { FastifyInstance } from 'fastify';
import type { ConfigAnswer, SettingsAnswer, SettingWrite, SettingWritten } from '../../../shared/api/settings';
import { SETTING_KEYS, defaultSettings, isSettingKey, normalisedSettingValue, settingValueProblem, type Settings } from '../../../shared/settings';
import type { HostContext } from '../../services';
import { BadRequestError } from '../../errors';

/** Every setting as stored, each absent key read as its default. */
export function readSettings(ctx: HostContext): Settings {
  const defaults = defaultSettings(ctx.config.defaultSiteHost);
  const settings = { ...defaults } as Record<string, boolean | number | string>;
  // A value stored before it was normalised reads as it is kept now.
  for (const key of SETTING_KEYS) settings[key] = normalisedSettingValue(key, ctx.settingsStore.get(key, defaults[key]) as never);
  return settings as unknown as Settings;
}

export function configAnswer(ctx: HostContext): ConfigAnswer {
  // `demo` comes from the start options and is written last, so it wins over a config field of the
  // same name.
  return { ...ctx.config, demo: ctx.options.demo };
}

export function settingsRoutes(app: FastifyInstance, ctx: HostContext): void {
  app.get('/api/config', async (): Promise<ConfigAnswer> => configAnswer(ctx));

  app.get('/api/settings', async (): Promise<SettingsAnswer> => readSettings(ctx));

  app.put<{ Params: { key: string }; Body: SettingWrite }>(
    '/api/settings/:key',
    {
      schema: {
        body: {
          type: 'object',
          required: ['value'],
          additionalProperties: false,
          properties: { value: { type: ['boolean', 'number', 'string'] } },
        },
      },
    },
    async (request): Promise<SettingWritten> => {
      const { key } = request.params;
      if (!isSettingKey(key)) throw new BadRequestError(`unknown setting "${key}"`, 404);
      const problem = settingValueProblem(key, request.body.value);
      if (problem) throw new BadRequestError(`setting "${key}" ${problem}`);
      const value = normalisedSettingValue(key, request.body.value as never);
      // The value is in memory either way; a failed write answers 500 naming the box, so the UI can say so.
      await ctx.settingsStore.put(key, value);
      return { key, value };
    },
  );
}
