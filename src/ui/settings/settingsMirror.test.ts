/*
 * Runs two settings mirrors against one in-memory host and checks that they end up agreeing with
 * it. The host stub keeps the stored values and logs the writes it gets, and the mirrors tell each
 * other of writes over a real `BroadcastChannel`. A finished `put` says nothing about the other
 * tab, whose news and read-back come later, so the tests wait for its value with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings, type Settings } from '../../shared/settings';
import { createApiClient } from '../app/api';
import { loadSettingsMirror } from './settingsMirror';

/** One host's settings box behind every tab; a write it refuses answers 500. */
function hostSettings(refused: readonly string[] = []) {
  const stored: Settings = defaultSettings('www.xingsha.test');
  const puts: string[] = [];
  const serve = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // The key is the last part of the path: '/api/settings/nickName' gives 'nickName'. A request
    // other than PUT answers the whole box, whatever its path.
    const key = String(input).split('/').pop()!;
    if (init?.method !== 'PUT') return Response.json(stored);
    // Logged before the refusal, so `puts` counts refused writes too.
    puts.push(key);
    if (refused.includes(key)) return Response.json({ error: { code: 'BOX', message: 'box' } }, { status: 500 });
    const { value } = JSON.parse(String(init.body)) as { value: never };
    stored[key as keyof Settings] = value;
    return Response.json({ key, value });
  };
  return { stored, puts, serve, client: createApiClient({ fetch: serve }) };
}

const channels: BroadcastChannel[] = [];
let run = 0;
/** Two tabs: their own mirrors, on a channel of their own; the second may reach the host its own way. */
async function twoTabs(host: ReturnType<typeof hostSettings>, second = host.client) {
  // A new name per pair keeps late news of one test out of the next. Two channel objects are
  // needed because a `BroadcastChannel` does not hear its own posts.
  const name = `settings-test-${run++}`;
  const [a, b] = [new BroadcastChannel(name), new BroadcastChannel(name)];
  channels.push(a, b);
  return Promise.all([loadSettingsMirror(host.client, a), loadSettingsMirror(second, b)]);
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its channels, so none is closed again after
  // the next test.
  for (const channel of channels.splice(0)) channel.close();
});

describe('settings mirrors of two tabs', () => {
  it("take each other's writes once the host has them, without writing them again", async () => {
    const host = hostSettings();
    const [a, b] = await twoTabs(host);
    await a.put('searchHistoryJson', '["汉化"]');
    await vi.waitFor(() => expect(b.values.value.searchHistoryJson).toBe('["汉化"]'));
    // One write in the log shows that B took the value by reading it, not by putting it again.
    expect(host.puts).toEqual(['searchHistoryJson']);
  });

  it('keep a site host typed in capitals as the host keeps it, in lower case', async () => {
    const host = hostSettings();
    const [a, b] = await twoTabs(host);
    await a.put('vestoHost', 'WWW.Xingsha.TEST');
    // The stub stores what it is sent, so lower case here means the mirror changed the text before
    // sending.
    expect(host.stored.vestoHost).toBe('www.xingsha.test');
    expect(a.get('vestoHost')).toBe('www.xingsha.test');
    await vi.waitFor(() => expect(b.get('vestoHost')).toBe('www.xingsha.test'));
  });

  it('agree with the host when both write one key at once, and the later answer comes first', async () => {
    const host = hostSettings();
    // B's write is held on its way, so A's reaches the host first, and B hears of A's after its own answer.
    let letThrough = (): void => undefined;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    const slow = createApiClient({
      fetch: async (input, init) => {
        // Reads pass at once; if they waited too, B's mirror could not load and `twoTabs` would
        // hang.
        if (init?.method === 'PUT') await held;
        return host.serve(input, init);
      },
    });
    const [a, b] = await twoTabs(host, slow);
    const bWrote = b.put('nickName', 'B');
    // Awaited before the gate opens, so the host holds 'A' first and then 'B', although B's `put`
    // was called earlier.
    await a.put('nickName', 'A');
    letThrough();
    await bWrote;
    await vi.waitFor(() => expect([a.get('nickName'), b.get('nickName')]).toEqual([host.stored.nickName, host.stored.nickName]));
    expect(host.stored.nickName).toBe('B');
  });

  it('hear nothing of a write the host refused', async () => {
    const host = hostSettings(['nickName']);
    const [a, b] = await twoTabs(host);
    await a.put('nickName', '星酱');
    await a.put('email', 'a@example.com');
    // The channel keeps its order: the refused write would have come before this one.
    await vi.waitFor(() => expect(b.get('email')).toBe('a@example.com'));
    // A keeps its refused value in memory, while B still has the one it loaded.
    expect([a.get('nickName'), b.get('nickName')]).toEqual(['星酱', '']);
  });
});
