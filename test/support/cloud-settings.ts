// The back office's side of the settings exchange: it holds each setting group with its
// time stamp and keeps whichever side's is newer, hands down the managers' commands until
// each is answered, and takes the update results for its bell. Free of test-runner
// imports, so the demo's back office can answer with it too.
import type { CloudCall, FakeCloud } from './cloud-server.js';

export interface HeldGroup {
  value: unknown;
  updatedAt: string;
}

export interface GivenCommand {
  id: string;
  kind: string;
  args?: Record<string, unknown>;
}

export interface SettingsPut {
  groups: Record<string, HeldGroup>;
  applied: Record<string, string>;
  reported: Record<string, unknown>;
}

export interface SettingsBackOffice {
  /** The groups the cloud holds, by name. */
  groups: Record<string, HeldGroup>;
  /** Commands not answered yet, handed down with every read of the settings. */
  commands: GivenCommand[];
  answers: Map<string, { ok: boolean; error: string | null }>;
  /** The update results received, in order. */
  updates: Record<string, unknown>[];
  /** Every settings PUT, in order. */
  puts: SettingsPut[];
  give(...commands: GivenCommand[]): void;
  /** The number of settings reads so far: one per exchange. */
  exchanges(): number;
}

const OK = { json: { ok: true } };

export function settingsBackOffice(cloud: FakeCloud): SettingsBackOffice {
  const office: SettingsBackOffice = {
    groups: {},
    commands: [],
    answers: new Map(),
    updates: [],
    puts: [],
    give(...commands) {
      office.commands.push(...commands);
    },
    exchanges: () => cloud.calls.filter((c) => c.method === 'GET' && c.path === '/master-terminals/settings').length,
  };
  cloud.on('GET /master-terminals/settings', () => ({
    json: { groups: office.groups, commands: office.commands.map((c) => ({ args: {}, ...c })) },
  }));
  cloud.on('PUT /master-terminals/settings', (call: CloudCall) => {
    const put = call.body as SettingsPut;
    office.puts.push(put);
    for (const [name, theirs] of Object.entries(put.groups ?? {})) {
      const held = office.groups[name];
      if (!held || Date.parse(theirs.updatedAt) > Date.parse(held.updatedAt)) office.groups[name] = theirs;
    }
    return OK;
  });
  cloud.on('POST /master-terminals/updates', (call: CloudCall) => {
    office.updates.push(call.body as Record<string, unknown>);
    return OK;
  });
  cloud.on('POST /master-terminals/commands/*', (call: CloudCall) => {
    const id = decodeURIComponent(call.path.split('/')[3] ?? '');
    office.answers.set(id, call.body as { ok: boolean; error: string | null });
    office.commands = office.commands.filter((c) => c.id !== id);
    return OK;
  });
  return office;
}
