// The print jobs that the cloud keeps for this Station: papers of orders taken through the
// cloud, drawer openings and day reports. Each look claims the jobs one by one, acts on each
// (the paper into the print queue, the drawer opened, the report printed) and answers it;
// the jobs whose paper really came out are told to the cloud afterwards, batch by batch.
import { z } from 'zod';
import { CloudError, type CloudRequest } from '../cloud/cloud.js';
import type { LiveUp } from '../cloud/cloud-socket.js';
import { CloudPoller, readAnswer, type PollerOptions } from '../cloud/cloud-feeds.js';
import { PRINT_JOB_KINDS, type CloudPrintJob } from '../printing/cloud-jobs.js';
import { reportProblem } from '../store/resilience.js';
import type { Store } from '../store/store.js';

export const PRINT_JOBS_PATH = '/master-terminals/print-jobs';
/** Job ids told as printed in one call. */
export const MAX_CONFIRM_IDS = 200;
/** The longest error text an answer carries. */
export const MAX_ERROR_CHARS = 300;

/** What cloud print needs of the Store; it also hears the Store's "printed". */
export type CloudPrintStore = Pick<
  Store,
  'queueCloudTicket' | 'firstSightOfCloudJob' | 'cloudPrintsToConfirm' | 'confirmedCloudPrints' | 'on' | 'off'
>;

export interface CloudPrintOptions extends PollerOptions {
  /** Kicks the cash drawer for a till (none when the job names no till). */
  openDrawer?: (terminalId: string | null) => unknown;
  /** Prints a day report job of the cloud. */
  printReport?: (job: CloudPrintJob) => unknown;
}

// A kitchen ticket that could not be queued stays unanswered, so the cloud offers it again.
const TICKET_KINDS: readonly string[] = ['new', 'void', 'moved'];

const JobsAnswer = z.looseObject({ jobs: z.array(z.unknown()) });
// The rest of a job is read by the papers made from it.
const Job = z.looseObject({ id: z.string().min(1), kind: z.string() });
const ClaimAnswer = z.looseObject({ claimed: z.literal(true) });

export class CloudPrint extends CloudPoller {
  private confirming = false;
  private readonly openDrawer: (terminalId: string | null) => unknown;
  private readonly printReport: (job: CloudPrintJob) => unknown;
  private readonly onPrinted = (): void => void this.confirm();

  constructor(
    private readonly store: CloudPrintStore,
    options: CloudPrintOptions = {},
  ) {
    super('cloud_print', options);
    this.openDrawer =
      options.openDrawer ??
      (() => {
        throw new Error('This Station cannot open a drawer');
      });
    this.printReport =
      options.printReport ??
      (() => {
        throw new Error('This Station cannot print a report');
      });
  }

  override start(request: CloudRequest | null, liveUp?: LiveUp | null): void {
    super.start(request, liveUp);
    if (request !== null) this.store.on('printed', this.onPrinted);
  }

  override stop(): void {
    super.stop();
    this.store.off('printed', this.onPrinted);
  }

  /** The timer's look when due, then a confirmation; never rejects. */
  override tick(): Promise<void> {
    const look = super.tick();
    return Promise.all([look, this.confirm()]).then(() => undefined);
  }

  /** Tells the cloud which of its jobs came out here; a failure leaves them owed. Never rejects. */
  async confirm(): Promise<void> {
    const cloud = this.cloud;
    if (cloud === null || this.confirming) return;
    this.confirming = true;
    try {
      for (;;) {
        const ids = this.store.cloudPrintsToConfirm(MAX_CONFIRM_IDS);
        if (ids.length === 0) return;
        await cloud('POST', `${PRINT_JOBS_PATH}/printed`, { ids });
        this.store.confirmedCloudPrints(ids);
        if (!this.current(cloud)) return;
      }
    } catch (error) {
      // Out of reach, or a cloud that does not know the call: the next time tells them.
      if (!(error instanceof CloudError)) this.report(error);
    } finally {
      this.confirming = false;
    }
  }

  protected override async pass(cloud: CloudRequest): Promise<void> {
    const answer = await cloud('GET', `${PRINT_JOBS_PATH}?kinds=${PRINT_JOB_KINDS}`);
    if (!this.current(cloud)) return;
    for (const listed of readAnswer(JobsAnswer, answer, 'print jobs').jobs) {
      const checked = Job.safeParse(listed);
      if (!checked.success) continue;
      const job = checked.data as CloudPrintJob;
      const path = `${PRINT_JOBS_PATH}/${encodeURIComponent(job.id)}`;
      const claim = await cloud('POST', `${path}/claim`);
      if (!this.current(cloud)) return;
      if (!ClaimAnswer.safeParse(claim).success) continue;
      let failure: string | null = null;
      try {
        await this.act(job);
      } catch (error) {
        if (TICKET_KINDS.includes(job.kind)) throw error;
        failure = messageOf(error).slice(0, MAX_ERROR_CHARS);
        reportProblem({ kind: 'cloud_print', error, orderId: job.orderId ?? null });
      }
      const done = failure !== null ? { error: failure } : answersQueued(job) ? { queued: true } : undefined;
      await cloud('POST', `${path}/done`, done);
      if (!this.current(cloud)) return;
    }
  }

  // A Station that cannot reach the print jobs keeps looking every 30 s, as a stalled
  // kitchen ticket matters more than a call too many.
  protected override meansNoFeed(): boolean {
    return false;
  }

  protected override looked(): void {
    void this.confirm();
  }

  private async act(job: CloudPrintJob): Promise<void> {
    if (job.kind === 'eod_report') {
      await this.printReport(job);
    } else if (job.kind === 'drawer') {
      // Seen and confirmed at once: a drawer claimed again later stays shut.
      if (this.store.firstSightOfCloudJob(job.id)) await this.openDrawer(terminalOf(job));
    } else {
      this.store.queueCloudTicket(job);
    }
  }
}

function answersQueued(job: CloudPrintJob): boolean {
  return job.kind !== 'drawer' && job.kind !== 'eod_report';
}

function terminalOf(job: CloudPrintJob): string | null {
  const id = job.body?.terminalId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
