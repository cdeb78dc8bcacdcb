import type { Host } from '../host/types';
import type { Backend } from './backend';

export const REPORT_THANKS = "Thanks. We'll look into it.";
export const REPORT_WARNING = 'Please enter a reason at least 10 characters long.';
/** Counted in UTF-16 code units, as typed: nothing is trimmed. */
export const MIN_REASON_LENGTH = 10;

/** The part of the opening widget's state that the popup shows and edits. */
export interface ReportState {
  report?: { reason?: string };
  warning?: string;
}

export const TOO_MANY_REPORTS = 'You have sent many reports in a short while. Please wait a while and try again.';

export interface ReportServiceDeps {
  host: Pick<Host, 'popup' | 'toast' | 'alert'>;
  backend: Pick<Backend, 'reportUser'>;
}

/** Asks for a reason, sends the report, and runs the opener's action once it is accepted. */
export class ReportService {
  constructor(private readonly deps: ReportServiceDeps) {}

  /** Resolves when the popup closes, with the label of the button that closed it. */
  showReportPopup(name: string, hashedId: string, state: ReportState, action?: () => void): Promise<string> {
    // Written through the state itself, so a reactive widget redraws.
    state.report = { reason: '' };
    state.warning = '';
    const setReason = (reason: string) => {
      if (state.report) state.report.reason = reason;
      else state.report = { reason };
    };
    return this.deps.host.popup({
      title: 'Report ' + name + '?',
      subtitle: 'Please enter a reason behind this report',
      inputs: [{ name: 'reason', type: 'textarea', value: '' }],
      note: () => state.warning ?? '',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Report',
          role: 'confirm',
          onTap: (values) => {
            const reason = values.reason ?? '';
            setReason(reason);
            if (reason.length < MIN_REASON_LENGTH) {
              state.warning = REPORT_WARNING;
              return false;
            }
            this.reportUser(hashedId, reason).then(
              () => {
                setReason('');
                action?.();
                // Over whatever the action shows next; it blocks nothing.
                this.deps.host.toast(REPORT_THANKS);
              },
              // A refused report is not announced, but for the limit, which the person can wait out;
              // the opener stays as it was.
              (failure: { status?: number } | undefined) => {
                if (failure?.status === 429) void this.deps.host.alert('Report not sent', TOO_MANY_REPORTS);
              },
            );
            return true;
          },
        },
      ],
    });
  }

  /** Resolves once the service accepted the report; rejects with the failure otherwise. */
  async reportUser(hashedId: string, reason: string): Promise<void> {
    await this.deps.backend.reportUser(hashedId, reason);
  }
}
