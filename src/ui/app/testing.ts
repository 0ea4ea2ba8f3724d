import { expect, vi } from 'vitest';
import { defineComponent } from 'vue';
import { defaultSettings, type Settings } from '../../shared/settings';
import { createApiClient } from './api';
import { initSettings } from '../settings/settingsMirror';
import { goBack, layers, pushLayer } from './navigation';

/** Settings as the host would answer them, kept in memory; writes land in `written`. */
export async function settingsForTest(overrides: Partial<Settings> = {}): Promise<{ written: Partial<Settings> }> {
  const written: Partial<Settings> = {};
  const values = { ...defaultSettings('www.xingsha.test'), ...overrides };
  await initSettings(
    createApiClient({
      fetch: async (input, init) => {
        if (init?.method === 'PUT') Object.assign(written, { [String(input).split('/').pop()!]: JSON.parse(String(init.body)).value });
        return new Response(JSON.stringify(init?.method === 'PUT' ? {} : values), { headers: { 'content-type': 'application/json' } });
      },
    }),
    // No other tab: a test's writes stay in its own mirror.
    { postMessage: () => undefined, addEventListener: () => undefined },
  );
  return { written };
}

export const BlankScreen = defineComponent({ name: 'BlankScreen', render: () => null });

/** Leaves the stack with only a home page at the bottom, once the history has caught up with it. */
export async function resetStack(): Promise<void> {
  while (goBack());
  if (layers.value.length === 0) void pushLayer({ kind: 'page', name: '/home/', screen: BlankScreen, address: '/' });
  await vi.waitFor(() => expect(history.state?.vesto).toBe(layers.value.length));
}
