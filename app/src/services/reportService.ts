import type { Host } from '../host/types';
import type { Backend } from './backend';
import { refusalText } from './refusal';
import { statusOf } from './serviceError';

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
/** The service counts a reason without the spaces around it, and takes at most 1000 characters. */
export const REASON_REFUSED = 'Please give a reason of at least 10 characters besides spaces, and at most 1000.';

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
              // The popup has closed, so the person is told it did not go and why; the opener stays as it was.
              (failure: unknown) => {
                const text = statusOf(failure) === 429 ? TOO_MANY_REPORTS : refusalText(failure, { invalid: REASON_REFUSED });
                void this.deps.host.alert('Report not sent', text);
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
