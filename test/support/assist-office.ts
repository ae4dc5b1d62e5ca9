// The back office's side of remote assist for one outlet: the sessions a till asked for and
// those support started down the live line, until each ends, listed as the cloud lists them.
import { randomUUID } from 'node:crypto';
import type { CloudCall, FakeCloud } from './cloud-server.js';

type Session = Record<string, unknown> & { id: string };

export function assistOffice(cloud: FakeCloud, now: () => number): void {
  const sessions = new Map<string, Session>();
  // What support says down the live line starts and ends sessions, as the cloud keeps them.
  const send = cloud.sendLive.bind(cloud);
  cloud.sendLive = (message) => {
    const assist = (message as { assist?: Record<string, unknown> } | null)?.assist;
    const id = typeof assist?.['sessionId'] === 'string' ? assist['sessionId'] : null;
    if (assist && id !== null && assist['event'] === 'start') {
      sessions.set(id, {
        ...sessions.get(id), id, status: 'active', operator: assist['operator'], terminalId: assist['terminalId'] ?? null,
        iceServers: assist['iceServers'] ?? [], startedAt: new Date(now()).toISOString(),
      });
    } else if (assist && id !== null && assist['event'] === 'end') sessions.delete(id);
    send(message);
  };
  cloud.on('GET /master-terminals/assist', () => ({ json: { sessions: [...sessions.values()] } }));
  cloud.on('POST /master-terminals/assist/requests', (call: CloudCall) => {
    const body = (call.body ?? {}) as Record<string, unknown>;
    const session: Session = { id: randomUUID(), status: 'waiting', terminalId: body['terminalId'] ?? null, requestedBy: body['staffName'] ?? null };
    sessions.set(session.id, session);
    return { json: session };
  });
  cloud.on('POST /master-terminals/assist/sessions/*', (call: CloudCall) => {
    const [id, what] = call.path.slice('/master-terminals/assist/sessions/'.length).split('/').map(decodeURIComponent);
    if (what === 'cancel' || what === 'failed') sessions.delete(id ?? '');
    return { json: { ok: true } };
  });
}
