// The Web Till: the till screen in an ordinary browser, on the Station's link when a Station
// served the page, else on the cloud's.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../src/shared/i18n';
import { KeyboardField, KeyboardHost } from '../../../src/shared/keyboard/react';
import { ApiError, setTransport } from '../api/client';
import { readStored, writeStored } from '../api/storage';
import { pageTerminalToken, saveScreenToken } from '../api/token';
import { Sheet } from '../kit/Sheet';
import { ToastProvider } from '../kit/toast';
import { errorText } from '../common/display';
import { Notice } from '../root/Notice';
import { TillApp } from '../root/TillApp';
import {
  encodePairing, forgetPairing, LOCAL_KEY, pairingFromHash, pairWithCloud, randomText, readConnection, readPairing, savePairing,
  type CloudPairing,
} from './pairing';
import { paperFor, printInBrowser } from './print';
import { createCloudTransport, type CloudTransport } from './transport';
import { backPath, directPrintStep, DIRECT_SNOOZE_MS, lockMinutes, silenceOf, BACK_UNDER_MS, type DirectAsk } from './watch';

/**
 * Shorter than the 5 s and 20 s intervals that probe with it, so a probe that hangs is aborted
 * before the next one starts.
 */
const HELLO_MS = 4_000;

/**
 * What the probe of the page's origin found. server and station are filled in only for a local
 * link, and even then may be null when the answer leaves them out or sends empty text.
 */
export interface DetectedLink {
  kind: 'local' | 'cloud';
  server: string | null;
  station: string | null;
}

async function hello(): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), HELLO_MS);
  try {
    // The await matters: without it the finally block would clear the timer as soon as the request
    // started, and a hanging request would never be aborted.
    return await fetch('/lan/v1/hello', { signal: abort.signal, cache: 'no-store' });
  } finally {
    clearTimeout(timer);
  }
}

/** One probe of the page's own origin: a Station answers with its fingerprint. */
export async function detectLink(): Promise<DetectedLink> {
  try {
    const response = await hello();
    if (response.ok) {
      const body = (await response.json()) as Record<string, unknown>;
      // A 200 alone proves nothing, since another server may answer this path too. Only a
      // non-empty fingerprint counts, and a body that is not JSON throws into the catch below,
      // ending as the cloud link.
      if (typeof body['fingerprint'] === 'string' && body['fingerprint'] !== '') {
        const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
        return { kind: 'local', server: text(body['server']), station: text(body['station']) };
      }
    }
  } catch {
    // every failure means the cloud link
  }
  return { kind: 'cloud', server: null, station: null };
}

/** No order screen and no sheet is showing. */
function tillIdle(): boolean {
  // The offers to change links check this first, so that a sheet asking to leave the page does not
  // come up in the middle of an order or over another sheet.
  return document.querySelector('.sheet-backdrop, .order-body') === null;
}

function TillRoot() {
  return (
    <ToastProvider>
      <TillApp />
    </ToastProvider>
  );
}

/**
 * Probes once per mount and shows the loading notice until the answer is in. detectLink turns its
 * failures into the cloud link, so the wait lasts about HELLO_MS when nothing answers.
 */
export function WebTillRoot() {
  const [link, setLink] = useState<DetectedLink | null>(null);
  useEffect(() => {
    void detectLink().then(setLink);
  }, []);
  if (!link) return <Notice heading={t('terminal.loading')} />;
  return link.kind === 'local' ? <LocalJoin server={link.server} /> : <CloudTill />;
}

type Step = 'idle' | 'waiting' | 'refused' | 'expired';

/**
 * Gets this browser accepted by the Station that served the page. ask posts a join request, the
 * polling effect waits for the verdict, and a screen token already held skips both. The token is
 * looked up on each render, but the early return for it stands below the hooks, because React
 * needs the same hooks called every time.
 */
export function LocalJoin({ server }: { server: string | null }) {
  const [step, setStep] = useState<Step>('idle');
  const [request, setRequest] = useState<{ id: string; check: string; secret: string } | null>(null);
  const hasToken = pageTerminalToken() !== null;
  useEffect(() => {
    writeStored('local', LOCAL_KEY, location.origin);
  }, []);

  // Sends a join request, with the cloud's connection token when a code was paired first and
  // without it when the person asks directly. Failures are thrown as ApiError, so each caller
  // decides how to show them.
  const ask = useCallback(async (connectionToken?: string) => {
    // 32 random bytes, which come out as 43 base64url characters. The same secret goes with every
    // status poll, tying the answer to the browser that made the request.
    const secret = randomText(32);
    const response = await fetch('/lan/v1/join', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: t('webtill.pair.browserName'), secret, kind: 'till', ...(connectionToken ? { connectionToken } : {}) }),
    });
    // An unreadable body becomes null rather than an exception, so a failed status still ends as
    // an ApiError carrying its HTTP number.
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!response.ok) {
      const error = (body?.['error'] ?? {}) as Record<string, unknown>;
      throw new ApiError(
        response.status,
        typeof error['code'] === 'string' ? error['code'] : 'error',
        typeof error['message'] === 'string' ? error['message'] : `HTTP ${response.status}`,
        error['details'],
      );
    }
    setRequest({ id: String(body?.['id'] ?? ''), check: String(body?.['check'] ?? ''), secret });
    setStep('waiting');
  }, []);

  // Asks for the verdict every 1.5 s while waiting. Any change of step or request clears the
  // timer, so leaving the waiting step stops the polling. A failed network call changes nothing
  // and the next tick tries again.
  useEffect(() => {
    if (step !== 'waiting' || !request) return;
    const timer = setInterval(() => {
      fetch(`/lan/v1/join/${encodeURIComponent(request.id)}/status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ secret: request.secret }),
      }).then(
        async (response) => {
          // An error status, unlike a network failure, is final: the request counts as expired and
          // polling ends.
          if (!response.ok) return setStep('expired');
          // A body that cannot be read (a proxy's page, say) is no answer: the next poll asks again.
          const body = (await response.json().catch(() => null)) as { status?: unknown; token?: unknown } | null;
          if (body === null || typeof body !== 'object') return;
          // Approval counts only with a non-empty token. Other answers, apart from a refusal,
          // leave the step at waiting and the polling running.
          if (body.status === 'approved' && typeof body.token === 'string' && body.token !== '') {
            try {
              saveScreenToken(body.token);
            } catch {
              // A browser that will not keep the token cannot use it: the request is spent.
              setStep('expired');
            }
          } else if (body.status === 'refused') setStep('refused');
        },
        () => {},
      );
    }, 1_500);
    return () => clearInterval(timer);
  }, [step, request]);

  if (hasToken) return <LocalTill server={server} />;
  if (step === 'waiting' && request) {
    return (
      <div className="notice webtill-waiting" role="status">
        <h1>{t('webtill.pair.title')}</h1>
        <p>{t('webtill.pair.waiting')}</p>
        <p className="webtill-check" data-testid="join-check">{request.check}</p>
      </div>
    );
  }
  const label = step === 'refused' ? 'webtill.pair.refused' : step === 'expired' ? 'webtill.pair.joinExpired' : 'webtill.pair.askMaster';
  return (
    <ConnectionPairScreen
      ended={null}
      onPaired={() => {}}
      pair={async (code) => {
        // Without the cloud's address a code cannot be checked. This error code makes
        // ConnectionPairScreen show its offline button, which asks the Station directly instead.
        if (!server) throw new ApiError(503, 'cloud_unreachable', 'Quillmere365 cannot be reached');
        // The order matters: pairWithCloud stores the pairing in this origin, where useOpenCloud
        // later finds it, and its token then backs the join request. If ask fails, the pairing
        // stays stored and the error shows on the pairing screen.
        const pairing = await pairWithCloud(code, server);
        await ask(pairing.token);
        return pairing;
      }}
      offline={
        <button type="button" className="btn" onClick={() => void ask().catch(() => setStep('expired'))}>
          {t(label)}
        </button>
      }
    />
  );
}

export function LocalTill({ server }: { server: string | null }) {
  // Called during render on purpose: React runs children's effects before their parent's, so an
  // effect here would come after those of TillRoot.
  setTransport(null);
  const offer = useOpenCloud(server);
  return (
    <WebTillFrame kind="local" name={t('webtill.pair.browserName')} printingHere={false} problems={[]}>
      <TillRoot />
      {offer.address ? (
        <div className="webtill-offer">
          <Sheet
            title={t('webtill.openCloud.title')}
            narrow
            foot={[
              { label: t('webtill.notNow'), onClick: offer.notNow },
              { label: t('webtill.openCloud.button'), onClick: () => location.assign(offer.address!) },
            ]}
          >
            <p>{t('webtill.openCloud.body')}</p>
          </Sheet>
        </div>
      ) : null}
    </WebTillFrame>
  );
}

/**
 * Watches the Station from its own page and yields an address on the cloud once it has been silent
 * for a minute. With a first failure at 5 s, polls failing at once every 5 s bring the offer at 65
 * s. One good answer resets the count and withdraws the offer.
 */
export function useOpenCloud(server: string | null): { address: string | null; notNow(): void } {
  const [address, setAddress] = useState<string | null>(null);
  const downSince = useRef<number | null>(null);
  const snoozedUntil = useRef(0);
  useEffect(() => {
    const timer = setInterval(() => {
      hello().then(
        (response) => {
          // Thrown so that an error status joins the network failures in the catch below, which
          // handles both as down.
          if (!response.ok) throw new Error('down');
          downSince.current = null;
          setAddress(null);
        },
        () => {
          throw new Error('down');
        },
      ).catch(() => {
        const now = Date.now();
        // Only the first failure sets the time; later ones keep it, so the difference measures the
        // whole outage.
        downSince.current ??= now;
        const pairing = readPairing();
        // All conditions must hold at the same poll. Without a server address or a stored pairing
        // there is nowhere to go, and a busy till only postpones the offer to a later poll.
        if (server && pairing && now - downSince.current >= 60_000 && now >= snoozedUntil.current && tillIdle()) {
          // The pairing travels in the fragment, which browsers do not send to the server. Base64
          // contains no ampersand, so pairingMember can cut the member out whole, trailing equals
          // signs included.
          setAddress(`${server}/web-till/#pairing=${encodePairing(pairing)}`);
        }
      });
    }, 5_000);
    return () => clearInterval(timer);
  }, [server]);
  return {
    address,
    notNow: () => {
      setAddress(null);
      // Quiet for five minutes. The outage start is kept, so if the Station is still down
      // afterwards, the next failed poll on an idle till offers again without a new minute's wait.
      snoozedUntil.current = Date.now() + 300_000;
    },
  };
}

/**
 * Asks for the six-digit code and hands it to pair, or to pairWithCloud on the page's own origin
 * when no pair is given. The offline node appears once an attempt has failed for want of a
 * connection, and then stays until the screen is unmounted.
 */
export function ConnectionPairScreen({
  ended,
  onPaired,
  pair,
  offline,
}: {
  ended: string | null;
  onPaired(pairing: CloudPairing): void;
  pair?: (code: string) => Promise<CloudPairing>;
  offline?: ReactNode;
}) {
  const [field, setField] = useState('');
  const [busy, setBusy] = useState(false);
  const [unreachable, setUnreachable] = useState(false);
  // Used only at mount: ended explains why an earlier pairing stopped. Every reason other than
  // connection_removed reads as expired.
  const [message, setMessage] = useState(
    ended === null ? '' : ended === 'connection_removed' ? t('webtill.pair.removed') : t('webtill.pair.expired'),
  );
  // Spaces and dashes may be typed or pasted: "123-4567" gives 1234567, cut to 123456.
  const code = field.replace(/\D/g, '').slice(0, 6);
  const submit = () => {
    // The form, the on-screen keyboard and the button all end here, and only the button is
    // disabled, so the length and busy checks have to be repeated.
    if (code.length !== 6 || busy) return;
    setBusy(true);
    setMessage('');
    (pair ?? ((c: string) => pairWithCloud(c, '')))(code)
      .then(onPaired, (error: unknown) => {
        // Errors that are not ApiError have no code and fall through to the general text.
        const failure = error instanceof ApiError ? error : null;
        if (failure?.code === 'code_locked') {
          const details = failure.details as { until?: unknown } | undefined;
          setMessage(t('webtill.pair.locked', { minutes: lockMinutes(details?.until, Date.now()) }));
        } else if (failure?.code === 'master_terminal_unreachable' || failure?.code === 'cloud_unreachable') {
          setMessage(t('webtill.pair.offline'));
          setUnreachable(true);
        } else setMessage(errorText(error));
        // A failed code is cleared so that the next one starts from an empty field; the message
        // stays.
        setField('');
      })
      .finally(() => setBusy(false));
  };
  const ready = code.length === 6 && !busy;
  // The keyboard's Connect key looks as live as the Connect button: both wait for six digits.
  return (
    <div className="webtill-pair" data-kb-scope data-connect={ready ? 'on' : 'off'}>
      <h1>{t('webtill.pair.title')}</h1>
      <p>{t('webtill.pair.hint')}</p>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <KeyboardField
          kind="code"
          max={6}
          placeholder="123456"
          autoFocus
          value={field}
          onChange={setField}
          enter={t('webtill.pair.connect')}
          onDone={submit}
        />
      </form>
      <KeyboardHost className="keyboard-host" />
      <button type="button" className="btn primary" disabled={!ready} onClick={submit}>
        {t('webtill.pair.connect')}
      </button>
      <p className={`webtill-message${message ? ' error' : ''}`} role={message ? 'alert' : undefined}>
        {message || '\u00a0'}
      </p>
      {unreachable ? offline : null}
    </div>
  );
}

/**
 * Settles which pairing to start with. One from the address is used at once if it replaces
 * nothing. If a different one is held, the held one stays in use and the new one goes to asking,
 * for the person to decide.
 */
function startPairing(): { pairing: CloudPairing | null; asking: CloudPairing | null } {
  const fromHash = pairingFromHash();
  if (fromHash && !fromHash.replacing) return { pairing: fromHash.pairing, asking: null };
  return { pairing: readPairing(), asking: fromHash?.pairing ?? null };
}

export function CloudTill() {
  // Meant to run once: pairingFromHash removes the fragment, so a second run would find nothing
  // there and lose the question in asking.
  const start = useMemo(startPairing, []);
  const [pairing, setPairing] = useState<CloudPairing | null>(start.pairing);
  const [asking, setAsking] = useState<CloudPairing | null>(start.asking);
  const [ended, setEnded] = useState<string | null>(null);
  const [transport, setLocalTransport] = useState<CloudTransport | null>(null);
  // A ref rather than state, because the transport's printDirect callback reads it at the time of
  // each call. The choice can change without building a new transport.
  const printHere = useRef(false);

  // Returns the page to the pairing screen, with the code choosing the message. Both the check of
  // the connection and the transport's onEnded come here. The stored pairing goes too, or a reload
  // would pick it up again.
  const end = useCallback((code: string) => {
    forgetPairing();
    setTransport(null);
    setLocalTransport(null);
    setPairing(null);
    setEnded(code);
  }, []);

  // The effect below hangs on the token, not on the pairing object, so the transport is rebuilt
  // only when the token itself changes.
  const token = pairing?.token ?? null;
  useEffect(() => {
    if (!pairing) return;
    // Refreshes the stored names and ids from the cloud. Only members that came back as text
    // overwrite the old ones, and the pairing in state is left as it is until the next load.
    readConnection(pairing, '').then(
      (facts) => savePairing({ ...pairing, connection: { ...pairing.connection, ...facts } }),
      (error: unknown) => {
        const code = error instanceof ApiError ? error.code : '';
        // Only these three codes end the pairing. Being offline or a server error must not, or a
        // short outage would force a new code.
        if (code === 'connection_removed' || code === 'connection_expired' || code === 'connection_unknown') end(code);
      },
    );
    const made = createCloudTransport({
      base: '',
      deviceToken: () => pairing.token,
      info: () => ({
        name: pairing.connection.name || t('webtill.pair.browserName'),
        outletName: pairing.connection.outletName,
        companyId: pairing.connection.companyId,
        outletId: pairing.connection.outletId,
        deviceId: pairing.connection.deviceId ?? null,
      }),
      onEnded: end,
      printDirect: () => printHere.current,
      printHere: async (job) => printInBrowser(paperFor(job.order, job.catalog, job.staffName, job.paper)),
      version: 'web',
    });
    // The API client gets the transport before the state change lets TillRoot render, so the
    // till's first calls already go through it.
    setTransport(made);
    setLocalTransport(made);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token]);

  const link = useMasterTerminalLink(transport);
  const direct = useDirectPrint(link.silentMs, link.known === true);
  // Prints from this browser when the person has agreed to it, or when the cloud says there is no
  // Station at all. While known is still undefined, neither holds on its own account.
  printHere.current = direct.on || link.known === false;
  const back = useBackToLocal(link.address);

  if (asking) {
    return (
      <Sheet
        title={t('webtill.pair.title')}
        narrow
        foot={[
          { label: t('webtill.notNow'), onClick: () => setAsking(null) },
          {
            label: t('webtill.pair.connect'),
            onClick: () => {
              // pairingFromHash did not store this one, because it would have replaced another, so
              // it is saved here on consent. Declining leaves the stored pairing untouched.
              savePairing(asking);
              setPairing(asking);
              setAsking(null);
            },
          },
        ]}
      >
        <p>{asking.connection.name || asking.connection.outletName}</p>
      </Sheet>
    );
  }
  // The transport is made just after the first showing; the pairing screen must not flash.
  if (pairing && !transport) return <Notice heading={t('terminal.loading')} />;
  if (!pairing || !transport) {
    return (
      <ConnectionPairScreen
        ended={ended}
        onPaired={(next) => {
          setEnded(null);
          // The new token starts the effect above, which builds the transport; until then the
          // loading notice shows.
          setPairing(next);
        }}
      />
    );
  }
  return (
    <WebTillFrame
      kind="cloud"
      name={pairing.connection.name || pairing.connection.outletName}
      printingHere={link.known === true && printHere.current}
      problems={transport.printProblems()}
    >
      <TillRoot />
      {direct.ask ? (
        <div className="webtill-offer">
          <DirectPrintAsk back={direct.ask === 'back'} onYes={direct.yes} onNo={direct.no} />
        </div>
      ) : null}
      {back.offer ? (
        <div className="webtill-offer">
          <Sheet
            title={t('webtill.backLocal.title')}
            narrow
            foot={[
              { label: t('webtill.notNow'), onClick: back.no },
              { label: t('webtill.backLocal.button'), onClick: () => location.assign(back.offer!) },
            ]}
          >
            <p>{t('webtill.backLocal.body')}</p>
          </Sheet>
        </div>
      ) : null}
    </WebTillFrame>
  );
}

export interface LinkWatch {
  /**
   * Undefined means not told yet, false that the cloud has no Station, true that it has one.
   */
  known: boolean | undefined;
  silentMs: number;
  address: string | null;
}

/**
 * The cloud's page cannot read what the Station's page stored (another origin), so it falls
 * back on the Master Terminal's own address as the cloud last heard it.
 */
export function stationOrigin(station: { addresses: string[]; port: number | null } | null | undefined): string | null {
  // Only the first address is tried; without one, or without a port, there is no origin to offer.
  const address = station?.addresses[0];
  if (!station || !address || !station.port) return null;
  // An address with a colon is IPv6 and needs square brackets, or its colons would run into the
  // one before the port.
  return `https://${address.includes(':') ? `[${address}]` : address}:${station.port}`;
}

/**
 * Copies what the transport knows into state every 5 s. Each pass sets a fresh object, so the
 * caller re-renders even when nothing changed, and useDirectPrint relies on that to see time go
 * by.
 */
export function useMasterTerminalLink(transport: CloudTransport | null): LinkWatch {
  const [value, setValue] = useState<LinkWatch>({ known: undefined, silentMs: 0, address: readStored('local', LOCAL_KEY) });
  useEffect(() => {
    if (!transport) return;
    const timer = setInterval(() => {
      // Until the transport reports staff, the previous value stands.
      if (!transport.staff()) return;
      const station = transport.station();
      setValue({
        known: station === undefined ? undefined : station !== null,
        silentMs: station ? silenceOf(station.lastSeenAt, Date.now()) : 0,
        address: readStored('local', LOCAL_KEY) ?? stationOrigin(station),
      });
    }, 5_000);
    return () => clearInterval(timer);
  }, [transport]);
  return value;
}

/**
 * Holds the person's choice to print from this browser and works out on each render whether to ask
 * about it. It has no timer of its own; directPrintStep decides from the silence, the time since
 * the Station came back and the snooze.
 */
export function useDirectPrint(silentMs: number, known: boolean): { on: boolean; ask: DirectAsk; yes(): void; no(): void } {
  const [on, setOn] = useState(false);
  const [snoozedUntil, setSnoozedUntil] = useState(0);
  const backSince = useRef<number | null>(null);
  useEffect(() => {
    // Marks when the silence first fell under the limit and keeps that mark while it stays there;
    // one longer silence clears it. If it fell 40 s ago, backForMs below is about 40,000.
    if (silentMs < BACK_UNDER_MS) backSince.current ??= Date.now();
    else backSince.current = null;
  }, [silentMs]);
  const now = Date.now();
  const ask = known
    ? directPrintStep({ on, silentMs, backForMs: backSince.current === null ? 0 : now - backSince.current, snoozedUntil, now })
    : null;
  return {
    on,
    ask,
    yes: () => {
      // One button answers both questions: yes to go turns direct printing on, yes to the way back
      // turns it off.
      setOn(ask === 'go');
      setSnoozedUntil(0);
    },
    no: () => setSnoozedUntil(Date.now() + DIRECT_SNOOZE_MS),
  };
}

export function DirectPrintAsk({ back, onYes, onNo }: { back: boolean; onYes(): void; onNo(): void }) {
  return (
    <Sheet
      title={t(back ? 'webtill.direct.backTitle' : 'webtill.direct.title')}
      narrow
      foot={[
        { label: t('webtill.notNow'), onClick: onNo },
        { label: t(back ? 'webtill.direct.backYes' : 'webtill.direct.yes'), onClick: onYes },
      ]}
    >
      <p>{t(back ? 'webtill.direct.backBody' : 'webtill.direct.body')}</p>
    </Sheet>
  );
}

/**
 * From the cloud's page, probes the Station every 20 s and offers its till once it answers. A
 * failed probe withdraws the offer, and a null address means no probing.
 */
export function useBackToLocal(address: string | null): { offer: string | null; no(): void } {
  const [offer, setOffer] = useState<string | null>(null);
  const snoozedUntil = useRef(0);
  useEffect(() => {
    if (!address) return;
    const timer = setInterval(() => {
      const abort = new AbortController();
      const limit = setTimeout(() => abort.abort(), HELLO_MS);
      // Another origin, so the request is no-cors and the response is opaque: neither status nor
      // body can be read. Any response at all therefore counts as the Station being there.
      fetch(`${address}/lan/v1/hello`, { mode: 'no-cors', signal: abort.signal, credentials: 'omit' })
        .then(
          () => {
            if (Date.now() >= snoozedUntil.current && tillIdle()) setOffer(`${address}/till/`);
          },
          () => setOffer(null),
        )
        .finally(() => clearTimeout(limit));
    }, 20_000);
    return () => clearInterval(timer);
  }, [address]);
  return {
    offer,
    no: () => {
      setOffer(null);
      // Five minutes' rest. Probing goes on meanwhile, but a good answer brings no offer until the
      // time has passed.
      snoozedUntil.current = Date.now() + 300_000;
    },
  };
}

function isIPhone(): boolean {
  return /iPhone|iPod/.test(navigator.userAgent);
}

export function WebTillFrame({
  kind,
  name,
  printingHere,
  problems,
  children,
}: {
  kind: 'local' | 'cloud';
  name: string;
  printingHere: boolean;
  problems: { orderId: string; number: string }[];
  children?: ReactNode;
}) {
  const [fromApp] = useState(() => readStored('session', 'quillmere.webtill.fromApp'));
  // Re-renders the frame every 5 s so that the phone test below follows a resized or turned
  // window. The children are the same elements as before, so React does not render the till again
  // because of it.
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 5_000);
    return () => clearInterval(timer);
  }, []);
  // The shorter side makes the test independent of rotation: 844 by 390 gives 390 and counts, 1180
  // by 820 does not. The coarse pointer keeps a small desktop window from passing as a phone.
  const phone = Math.min(window.innerWidth, window.innerHeight) < 600 && window.matchMedia('(pointer: coarse)').matches;
  return (
    <div className={`webtill-frame${phone ? ' phone' : ''}`}>
      <div className="webtill-strip" data-link={kind}>
        <span className={`webtill-link ${kind}`}>{t(kind === 'local' ? 'webtill.link.local' : 'webtill.link.cloud')}</span>
        <span className="webtill-name">{name}</span>
        {printingHere ? <span className="webtill-note">{t('webtill.direct.on')}</span> : null}
        {problems[0] ? <span className="webtill-warn">{t('webtill.unprinted', { number: problems[0].number })}</span> : null}
        <FullScreenButton />
        {fromApp === '1' ? (
          <button type="button" className="btn small" onClick={() => location.assign(backPath(readStored('session', 'qm.mode.back'), location.origin))}>
            {t('webtill.backToApp')}
          </button>
        ) : null}
      </div>
      <HomeScreenHint />
      <div className="webtill-body">{children}</div>
    </div>
  );
}

export function FullScreenButton() {
  const [full, setFull] = useState(document.fullscreenElement !== null);
  useEffect(() => {
    // The state follows the browser's event, not the click, since full screen can also be left
    // with the Escape key.
    const follow = () => setFull(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, []);
  if (!document.fullscreenEnabled || isIPhone()) return null;
  return (
    <button
      type="button"
      className="btn small"
      onClick={() => {
        const change = full ? document.exitFullscreen() : document.documentElement.requestFullscreen();
        // A refused request rejects the promise. It is ignored because no event fires a change of
        // state, so the label still fits.
        change.catch(() => {});
      }}
    >
      {t(full ? 'webtill.exitFullScreen' : 'webtill.fullScreen')}
    </button>
  );
}

export function HomeScreenHint() {
  const standalone = window.matchMedia('(display-mode: standalone)').matches;
  // Decided once at mount: an iPhone or iPod, not already opened from the home screen, and the
  // hint not closed before. Closing it is remembered in local storage, so it stays away on later
  // visits.
  const [shown, setShown] = useState(() => isIPhone() && !standalone && readStored('local', 'quillmere.webtill.homeHint') !== 'closed');
  if (!shown) return null;
  return (
    <div className="webtill-hint">
      <span>{t('webtill.homeHint')}</span>
      <button
        type="button"
        className="btn small"
        onClick={() => {
          setShown(false);
          writeStored('local', 'quillmere.webtill.homeHint', 'closed');
        }}
      >
        {t('webtill.close')}
      </button>
    </div>
  );
}
