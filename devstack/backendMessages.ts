// What the app polls and reports in the background: messages with cursors
// and the update notice, and the node telemetry it sends.
import type { Accounts } from './backendAccounts';
import type { AccountRecord } from './backendData';
import type { Ledger, UpdateNotice } from './backendLedger';
import type { Payments } from './backendPayments';

const MAX_TELEMETRY_REPORTS = 200;

export interface NodeReport {
  address: string;
  ok: boolean;
  latencyMs: number | null;
}

export class Messages {
  constructor(
    private readonly ledger: Ledger,
    private readonly accounts: Accounts,
    private readonly payments: Payments,
  ) {}

  /** The account's messages after `since`, the cursor to ask from next, and the update notice. */
  poll(account: AccountRecord, since: number, build: number | undefined): Record<string, unknown> {
    this.payments.settle(account);
    const visible = this.ledger.data.messages.filter(
      (m) => m.accountId === null || m.accountId === account.id,
    );
    const fresh = visible.filter((m) => m.id > since);
    const cursor = visible.reduce((max, m) => Math.max(max, m.id), 0);
    const { latestBuild, version, mandatory } = this.ledger.settings.update;
    return {
      messages: fresh.map((m) => {
        const out: Record<string, unknown> = {
          id: m.id,
          type: m.type,
          title: m.title,
          body: m.body,
        };
        if (m.actionUrl !== null) out.action_url = m.actionUrl;
        return out;
      }),
      cursor,
      update: {
        available: build !== undefined && build < latestBuild,
        latest_build: latestBuild,
        version,
        url: `${this.ledger.links.webOrigin()}/download`,
        mandatory,
      },
    };
  }

  /** A message for every account (or for the account whose bearer token is given). */
  post(
    message: { title: string; body: string; actionUrl?: string; type?: string },
    accountToken?: string,
  ): number {
    const accountId =
      accountToken === undefined
        ? null
        : this.accounts.byAuthorization(`Bearer ${accountToken}`).id;
    const id = this.ledger.addMessage(
      accountId,
      message.type ?? 'info',
      message.title,
      message.body,
      message.actionUrl,
    );
    this.ledger.changed();
    return id;
  }

  setUpdate(update: UpdateNotice): void {
    this.ledger.settings.update = { ...update };
  }

  recordTelemetry(reports: readonly NodeReport[]): void {
    const now = Date.now();
    const telemetry = this.ledger.data.telemetry;
    for (const report of reports) {
      const known = telemetry.find((t) => t.address === report.address);
      if (known) {
        known.ok = report.ok;
        known.latencyMs = report.latencyMs;
        known.reports += 1;
        known.lastAt = now;
      } else if (telemetry.length < MAX_TELEMETRY_REPORTS) {
        telemetry.push({ ...report, reports: 1, lastAt: now });
      }
    }
    this.ledger.changed();
  }

  telemetrySummary(): readonly (NodeReport & { reports: number })[] {
    return this.ledger.data.telemetry.map(({ address, ok, latencyMs, reports }) => ({
      address,
      ok,
      latencyMs,
      reports,
    }));
  }
}
